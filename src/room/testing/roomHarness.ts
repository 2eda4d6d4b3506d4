import { setTimeout as sleep } from 'node:timers/promises';
import { vi } from 'vitest';
import { DialogUtil, type OpenDialog } from '@/ui/DialogUtil';
import { nav } from '@/ui/nav';
import { S } from '@/i18n/S';
import { TRTC } from '@/media/trtc/TRTC';
import { recordingTrtcCloudFactory } from '@/media/testing/RecordingTrtcCloud';
import { LoginResultEntity } from '@/model';
import { Socket } from '@/net/Socket';
import { startChannelServer, type ChannelServer, type SeenConnection } from '@/net/testing/channelServer';
import { replace } from '@/platform/choose';
import { foreground } from '@/platform/foreground';
import { MemoryForeground } from '@/platform/foreground/memory';
import { haptics } from '@/platform/haptics';
import { MemoryHaptics } from '@/platform/haptics/memory';
import {
  permissions,
  type PermissionAnswer,
  type PermissionName,
  type PermissionsPort,
} from '@/platform/permissions';
import { MemoryPermissions } from '@/platform/permissions/memory';
import { SpUtil } from '@/settings/SpUtil';
import { openMemorySettings } from '@/settings/testing/memorySettings';
import type { BaseLogic } from '../BaseLogic';
import type { RoomDeps } from '../roomDeps';

export const OWN_ID = 'u-own';
export const ROOM_ID = 'R800';

/** Polls with real timers, which fake timers leave alone. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await sleep(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Waits with a real timer, for what should not happen. */
export const pause = (ms = 20): Promise<void> => sleep(ms).then(() => undefined);

/** The requests of one kind the server received, each as its parsed JSON text. */
export function sent(conn: SeenConnection, event: string): unknown[] {
  return conn.events.filter((e) => e.event === event).map((e) => JSON.parse(String(e.args[0])));
}

/** Timers the tests drive; the channel's own transport keeps the real ones it took when it connected. */
export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/**
 * One room screen's world: a real Socket.IO server on 127.0.0.1, settings in memory with a signed-in user, an
 * engine over a recording SDK, memory permissions and foreground service, a recording navigator and a dialog host.
 * Every call of the engine, the ports and the channel's creation goes into `sdk.calls`, so one list shows the
 * order of the start.
 */
export class RoomWorld {
  server!: ChannelServer;
  readonly logged: string[];
  sdk = recordingTrtcCloudFactory();
  permissionAnswers: Partial<Record<PermissionName, PermissionAnswer>> = {};
  foreground = new MemoryForeground();
  haptics = new MemoryHaptics();
  readonly memoryPermissions = new MemoryPermissions();
  dialogs: OpenDialog[] = [];
  backs = 0;
  engines: TRTC[] = [];
  private logics: BaseLogic[] = [];
  private sockets: Socket[] = [];

  constructor(logged: string[]) {
    this.logged = logged;
  }

  async startServer(): Promise<void> {
    this.server = await startChannelServer();
  }

  async stopServer(): Promise<void> {
    await this.server.close();
  }

  /** Fresh settings, user, SDK, ports, dialogs and navigation for one test. */
  async reset(role = 'camera', other: { url?: string; user?: LoginResultEntity } = {}): Promise<void> {
    await openMemorySettings();
    SpUtil.baseWSUrl = other.url ?? this.server.url;
    SpUtil.setUser(other.user ?? LoginResultEntity.build(OWN_ID, 'chan-token-5521', role, ROOM_ID));
    S.load({ languageCode: 'en' });
    this.sdk = recordingTrtcCloudFactory();
    this.permissionAnswers = {};
    this.foreground = new MemoryForeground();
    this.haptics = new MemoryHaptics();
    this.dialogs = [];
    this.backs = 0;
    this.engines = [];
    DialogUtil.setHost({ show: (d) => this.dialogs.push(d), hide: () => {} });
    nav.install({ back: () => this.backs++, push: () => {}, replace: () => {} });
  }

  deps(): Required<RoomDeps> {
    const calls = this.sdk.calls;
    const answers = () => this.permissionAnswers;
    const memory = this.memoryPermissions;
    const recording: PermissionsPort = {
      async request(list) {
        calls.push({ name: 'permissions.request', args: [...list] });
        memory.answers = answers();
        return memory.request(list);
      },
      async openAppSettings() {
        calls.push({ name: 'permissions.openAppSettings', args: [] });
        return true;
      },
    };
    const fg = () => this.foreground;
    const recordingForeground = new Proxy({} as MemoryForeground, {
      get(_target, op: string) {
        return (...args: unknown[]) => {
          if (op !== 'isRunning') calls.push({ name: `foreground.${op}`, args });
          return (fg()[op as keyof MemoryForeground] as (...a: unknown[]) => unknown)(...args);
        };
      },
    });
    replace(permissions, recording);
    replace(foreground, recordingForeground);
    replace(haptics, this.haptics);
    return {
      createRtcEngine: () => {
        const engine = new TRTC(this.sdk.create, { highFpsSync: () => false });
        this.engines.push(engine);
        return engine;
      },
      createSocket: (options) => {
        calls.push({ name: 'Socket', args: [options.role, options.roomId, options.userId] });
        const socket = new Socket(options);
        this.sockets.push(socket);
        return socket;
      },
    };
  }

  /** Creates the controller and runs its start to the end; the channel is connected when it returns. */
  async open<L extends BaseLogic>(create: (deps: Required<RoomDeps>) => L, { onTestServer = true } = {}) {
    const logic = create(this.deps());
    this.logics.push(logic as unknown as BaseLogic);
    logic.onInit();
    logic.onReady();
    await logic.started;
    return { logic, conn: onTestServer ? await this.connectionOf(logic) : undefined };
  }

  /** The server's side of the controller's channel, once connected; none without a channel. */
  async connectionOf(logic: BaseLogic): Promise<SeenConnection | undefined> {
    const client = logic.socket?.socket;
    if (!client) return undefined;
    let conn: SeenConnection | undefined;
    await until(() => {
      conn = client.connected ? this.server.connections.find((c) => c.socket.id === client.id) : undefined;
      return conn !== undefined;
    }, 'the channel connected');
    return conn;
  }

  /** The SDK calls after `from`, by name. */
  names(from = 0): string[] {
    return this.sdk.calls.slice(from).map((c) => c.name);
  }

  /** The arguments of every call named `name`. */
  argsOf(name: string): unknown[][] {
    return this.sdk.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /** The SDK's `muteRemoteAudio` calls after `from`, as [user, mute]. */
  mutes(from = 0): Array<[string, boolean]> {
    return this.sdk.calls
      .slice(from)
      .filter((c) => c.name === 'muteRemoteAudio')
      .map((c) => c.args as [string, boolean]);
  }

  /** Emits from the server and waits until the client has logged the event, that is handled it. */
  async deliver(conn: SeenConnection, event: string, payload: unknown): Promise<void> {
    const before = this.logged.length;
    conn.socket.emit(event, payload);
    await until(() => this.logged.slice(before).some((l) => l.startsWith(event)), event);
  }

  /** Closes what the test left open and waits until the server has seen every client go. */
  async cleanUp(): Promise<void> {
    for (const logic of this.logics.splice(0)) logic.onClose();
    for (const socket of this.sockets.splice(0)) socket.destroy();
    // The channels' 200 ms close delays may be fake timers.
    if (vi.isFakeTimers()) await vi.runOnlyPendingTimersAsync();
    vi.useRealTimers();
    await until(() => this.server.connections.every((c) => c.disconnectedAt !== undefined), 'clients gone');
    DialogUtil.setHost(undefined);
  }
}
