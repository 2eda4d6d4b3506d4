import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogUtil } from '@/ui/DialogUtil';
import { nav } from '@/ui/nav';
import { S } from '@/i18n/S';
import { RoomInfoEntity } from '@/model';
import { SpUtil } from '@/settings/SpUtil';
import { openMemorySettings } from '@/settings/testing/memorySettings';
import { Socket } from './Socket';
import { startChannelServer, type ChannelServer, type SeenConnection } from './testing/channelServer';
import { RecordingListener, type ListenerCall } from './testing/recordingListener';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('@/util/log', () => ({ log: (v: unknown) => logged.push(String(v)) }));

const PER_EVENT = 300;
const SECRET = 'fz-secret-';

/** Deterministic, so that a failure can be replayed. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KEYS = [
  'data',
  'status',
  'msg',
  'code',
  'message',
  'user_id',
  'key',
  'call_status',
  'auth_id',
  'user_name',
  'online',
  'list',
  'group_list',
  'user_list',
  'room_id',
  'rtc_type',
  'token',
  'connect_pwd',
  'refresh_token',
];
const SECRET_KEYS = new Set(['token', 'connect_pwd', 'refresh_token']);
const TEXTS = ['', '0', '1', '2', 'u1', 'u2', 'x', 'null', '[]', '{"a":1}', '😀', ' '];
const NUMBERS = [0, 1, 2, 3, -1, 0.5, -7.25, 1e21, Number.MAX_SAFE_INTEGER + 2, 1e308];

function generator(next: () => number) {
  let secrets = 0;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const value = (depth: number): unknown => {
    switch (Math.floor(next() * (depth > 2 ? 4 : 7))) {
      case 0:
        return null;
      case 1:
        return next() < 0.5;
      case 2:
        return pick(NUMBERS);
      case 3:
        return pick(TEXTS);
      case 4:
        return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
      default:
        return object(depth + 1);
    }
  };
  const member = (key: string, depth: number): unknown =>
    SECRET_KEYS.has(key) && next() < 0.7 ? `${SECRET}${secrets++}` : value(depth);
  const object = (depth: number): Record<string, unknown> => {
    const o: Record<string, unknown> = {};
    for (let n = Math.floor(next() * 4); n > 0; n--) {
      const key = pick(KEYS);
      o[key] = member(key, depth);
    }
    return o;
  };
  /** A copy of `shape` with one member replaced by junk or removed, or left as it is. */
  const mutate = (shape: unknown, depth = 0): unknown => {
    if (typeof shape !== 'object' || shape === null) return next() < 0.3 ? value(depth) : shape;
    const copy: Record<string, unknown> | unknown[] = Array.isArray(shape) ? [...shape] : { ...shape };
    const keys = Object.keys(copy);
    if (keys.length === 0 || next() < 0.3) return copy;
    const key = pick(keys);
    const c = copy as Record<string, unknown>;
    const roll = next();
    if (roll < 0.2) delete c[key];
    else if (roll < 0.6) c[key] = member(key, depth + 1);
    else c[key] = mutate(c[key], depth + 1);
    return copy;
  };
  return { value, object, mutate };
}

/** A well-formed payload of each event, which the fuzzer bends. */
const SHAPES: Record<string, unknown> = {
  bcConnectStatus: { status: 0, data: { online: 1 }, msg: 'm' },
  rtcInfoRes: {
    status: 0,
    data: { user_id: 'u1', room_id: 'm1', app_id: '1400', token: `${SECRET}rtc`, rtc_type: 2 },
  },
  matrixListRes: { status: 0, data: { list: [{ id: '1' }], user_say_volume_list: [] } },
  groupListRes: { status: 0, data: { group_list: [{ id: '1', user_list: [] }] } },
  matrixSetAttrRes: { data: { auth_id: 'a1' } },
  sendMatrixAuth: {},
  bcMatrixCallUser: { data: { room_id: 'R1', say_status: 0, type: 1 } },
  userOffline: { data: { user_id: 'u2' } },
  userOnline: { data: { user_id: 'u2' } },
  forceLogout: {},
  sendUserRemoveRoom: { data: { key: 'u1' } },
  bcRoomInfoRes: { data: { room_id: 'R1', connect_pwd: `${SECRET}pwd`, user_list: [{ user_id: 'u2' }] } },
  sendTalkUser: { data: { call_status: 1 } },
  sendGuestTransZone: {},
  userChannelUpdateConfirmRes: {},
  sendHostUser: {},
  bcTallyStatus: {
    status: 0,
    data: [
      { key: 'u1', status: 1 },
      { key: 'u2', status: 2 },
    ],
  },
  sendEditSeat: { data: { user_id: 'u1', user_name: 'Cam' } },
  sendGroupName: {},
  bcFoldbackMute: {},
};

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
const isText = (v: unknown) => typeof v === 'string';
const withData = (p: unknown, ...texts: string[]) =>
  isObject(p) && isObject(p.data) && texts.every((k) => isText((p.data as Record<string, unknown>)[k]));
const dataOf = (p: unknown) => (isObject(p) && isObject(p.data) ? p.data : {});
const withLists = (p: unknown, ...lists: string[]) =>
  withData(p) && lists.every((k) => Array.isArray(dataOf(p)[k]));
const withIntegers = (p: unknown, ...keys: string[]) =>
  withData(p) && keys.every((k) => Number.isInteger(dataOf(p)[k]));
const isRtcInfo = (p: unknown) =>
  isObject(p) &&
  (p.data === null || (withData(p, 'user_id', 'room_id', 'app_id', 'token') && withIntegers(p, 'rtc_type')));
const isTally = (p: unknown) =>
  isObject(p) &&
  (p.status === undefined || p.status === null || Number.isInteger(p.status)) &&
  (p.data === undefined ||
    p.data === null ||
    (Array.isArray(p.data) &&
      p.data.every((e) => isObject(e) && isText(e.key) && Number.isInteger(e.status))));

/** What a well-formed call of each controller operation looks like. */
const WELL_FORMED: Record<string, (args: unknown[]) => boolean> = {
  onRTCInfo: (a) => a.length === 1 && isRtcInfo(a[0]),
  onBcConnectStatus: (a) => a.length === 0,
  onMatrixListRes: (a) => a.length === 1 && withLists(a[0], 'list', 'user_say_volume_list'),
  onGroupListRes: (a) => a.length === 1 && withLists(a[0], 'group_list'),
  onMatrixSetAttrRes: (a) => a.length === 1 && withData(a[0], 'auth_id'),
  onBcMatrixCallUser: (a) => a.length === 1 && withIntegers(a[0], 'say_status', 'type'),
  onUserOffline: (a) => a.length === 1 && withData(a[0], 'user_id'),
  onUserOnline: (a) => a.length === 1 && withData(a[0], 'user_id'),
  onSendUserRemoveRoom: (a) => a.length === 1 && withData(a[0], 'key'),
  onRoomInfoRes: (a) => a.length === 1 && a[0] instanceof RoomInfoEntity,
  onSendTalkUser: (a) => a.length === 1 && Number.isInteger(a[0]),
  onTallyStatusChanged: (a) => a.length === 1 && isTally(a[0]),
  onSendEditSeat: (a) => a.length === 1 && withData(a[0], 'user_id', 'user_name'),
  onRoomExit: (a) =>
    a.length === 1 &&
    isObject(a[0]) &&
    (['elsewhere', 'roomMismatch'].includes(String(a[0].reason))
      ? Object.keys(a[0]).length === 1
      : a[0].reason === 'refused' && (a[0].message === null || isText(a[0].message))),
  requestMatrixList: (a) => a.length === 0,
};

/** The controller operation of each event; events the channel handles itself reach none. */
const OPERATION: Record<string, string | null> = {
  rtcInfoRes: 'onRTCInfo',
  matrixListRes: 'onMatrixListRes',
  groupListRes: 'onGroupListRes',
  matrixSetAttrRes: 'onMatrixSetAttrRes',
  sendMatrixAuth: 'requestMatrixList',
  bcMatrixCallUser: 'onBcMatrixCallUser',
  userOffline: 'onUserOffline',
  userOnline: 'onUserOnline',
  forceLogout: 'onRoomExit',
  sendUserRemoveRoom: 'onSendUserRemoveRoom',
  bcRoomInfoRes: 'onRoomInfoRes',
  sendTalkUser: 'onSendTalkUser',
  sendGuestTransZone: null,
  userChannelUpdateConfirmRes: null,
  sendHostUser: null,
  bcTallyStatus: 'onTallyStatusChanged',
  sendEditSeat: 'onSendEditSeat',
  sendGroupName: null,
  bcFoldbackMute: null,
};

let server: ChannelServer;
let dialogs = 0;
let backs = 0;
const sockets: Socket[] = [];

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await sleep(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function open(listener: RecordingListener): Promise<SeenConnection> {
  sockets.push(new Socket({ listener, role: 'guest', roomId: 'R1', token: `${SECRET}query`, userId: 'u1' }));
  return server.connection(server.connections.length + 1);
}

/** Sends one payload, now and then none at all. */
function emit(conn: SeenConnection, event: string, payload: unknown, next: () => number): void {
  if (next() < 0.05) conn.socket.emit(event);
  else conn.socket.emit(event, payload);
}

function payloadFor(event: string, next: () => number, gen: ReturnType<typeof generator>): unknown {
  const roll = next();
  if (roll < 0.25) return gen.value(0);
  if (roll < 0.45) return gen.object(0);
  return gen.mutate(SHAPES[event]);
}

function badCalls(calls: ListenerCall[], allowed: Set<string>): ListenerCall[] {
  return calls.filter((c) => !allowed.has(c.op) || !WELL_FORMED[c.op]!(c.args));
}

beforeAll(async () => {
  server = await startChannelServer();
  await openMemorySettings();
  SpUtil.baseWSUrl = server.url;
  S.load({ languageCode: 'en' });
  // The user closes every dialog at once.
  DialogUtil.setHost({ show: (d) => (dialogs++, d.close()), hide: () => {} });
  nav.install({ back: () => backs++, push: () => {}, replace: () => {} });
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await until(() => server.connections.every((c) => c.disconnectedAt !== undefined), 'every client gone');
  await server.close();
  DialogUtil.setHost(undefined);
  const text = logged.join('\n');
  expect(text).not.toContain(SECRET);
  expect(text).not.toContain('the handler failed');
});
beforeEach(() => {
  dialogs = 0;
  backs = 0;
});

describe('payloads of random shape', () => {
  it.each(Object.keys(OPERATION).map((event, i) => [event, i]))(
    '"%s" hands the controller only well-formed calls',
    async (event, seed) => {
      const next = random(1000 + Number(seed));
      const gen = generator(next);
      const listener = new RecordingListener();
      const conn = await open(listener);
      const loggedBefore = logged.length;
      for (let i = 0; i < PER_EVENT; i++) emit(conn, event, payloadFor(event, next, gen), next);
      // Events arrive in order: once this one is through, all of them are.
      const end = `END-${event}`;
      conn.socket.emit('userOnline', { data: { user_id: end } });
      await until(
        () =>
          listener.calls.some(
            (c) =>
              c.op === 'onUserOnline' && (c.args[0] as { data: { user_id: string } }).data.user_id === end,
          ),
        end,
      );
      const calls = listener.calls.slice(0, -1);
      const op = OPERATION[event];
      expect(badCalls(calls, new Set(op ? [op] : []))).toEqual([]);
      if (op) expect(calls.length).toBeGreaterThan(PER_EVENT / 10);

      const entries = logged.slice(loggedBefore).filter((l) => !l.includes(end));
      if (event !== 'forceLogout') {
        const prefix = event === 'sendMatrixAuth' ? event : `${event}:`;
        expect(
          entries.filter((l) => l.startsWith(prefix) && !l.startsWith(`${event}: dropped`)),
        ).toHaveLength(PER_EVENT);
      }
      // What reads nothing of its payload is never dropped.
      if (event === 'sendMatrixAuth') expect(calls).toHaveLength(PER_EVENT);
      if (event === 'forceLogout') expect([calls.length, dialogs]).toEqual([PER_EVENT, 0]);
      if (
        ['sendGuestTransZone', 'userChannelUpdateConfirmRes', 'sendHostUser', 'bcFoldbackMute'].includes(
          event,
        )
      ) {
        await until(
          () => conn.events.filter((e) => e.event === 'bcRoomInfo').length === PER_EVENT,
          'bcRoomInfo',
        );
      }
      if (event === 'sendGroupName')
        await until(() => conn.events.some((e) => e.event === 'matrixList'), 'list');
    },
  );

  it('"bcConnectStatus" either accepts, or closes the connection and tells the controller, or drops the payload', async () => {
    const next = random(7);
    const gen = generator(next);
    const listener = new RecordingListener();
    let conn = await open(listener);
    const outcomes = { accepted: 0, refused: 0, dropped: 0 };
    for (let i = 0; i < 200; i++) {
      if (conn.disconnectedAt !== undefined) conn = await open(listener);
      const payload = payloadFor('bcConnectStatus', next, gen);
      const [calls, entries] = [listener.calls.length, logged.length];
      conn.socket.emit('bcConnectStatus', payload);
      await until(() => logged.slice(entries).some((l) => l.startsWith('bcConnectStatus:')), 'verdict');
      await sleep(0);
      const ops = listener.ops().slice(calls);
      const accepted = ops.filter((op) => op === 'onBcConnectStatus').length;
      const refused = ops.filter((op) => op === 'onRoomExit').length;
      expect(badCalls(listener.calls.slice(calls), new Set(['onBcConnectStatus', 'onRoomExit']))).toEqual([]);
      if (!isObject(payload)) expect([accepted, refused]).toEqual([0, 0]);
      else expect(accepted + refused).toBe(1);
      if (refused) await until(() => conn.disconnectedAt !== undefined, 'disconnect');
      outcomes[accepted ? 'accepted' : refused ? 'refused' : 'dropped']++;
    }
    // The channel itself shows nothing and navigates nowhere.
    expect([dialogs, backs]).toEqual([0, 0]);
    expect(Object.values(outcomes).every((n) => n > 10)).toBe(true);
  });
});
