import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { overlay } from '@/ui/toast';
import { LoginResultEntity } from '@/model';
import type { SeenConnection } from '@/net/testing/channelServer';
import { openMemorySettings } from '@/settings/testing/memorySettings';
import { BaseLogic } from './BaseLogic';
import { fakeTimers, OWN_ID, pause, ROOM_ID, RoomWorld, sent, until } from './testing/roomHarness';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('@/util/log', () => ({ log: (v: unknown) => logged.push(String(v)) }));

const world = new RoomWorld(logged);
const openBase = () => world.open((deps) => new BaseLogic(undefined, deps));

const rtcInfo = (over: Record<string, unknown> = {}) => ({
  status: 0,
  code: 200,
  data: {
    user_id: OWN_ID,
    room_id: 'media-1',
    app_id: '1400188',
    token: 'usersig-9f1',
    rtc_type: 2,
    ...over,
  },
});
const matrix = (volumes: Array<[string, number]>) => ({
  status: 0,
  data: {
    list: [],
    user_membership: [],
    user_say_volume_list: volumes.map(([u, v]) => ({ user_id: u, volume: v })),
  },
});

beforeAll(() => world.startServer());
afterAll(async () => {
  await world.stopServer();
  expect(logged.join('\n')).not.toContain('usersig-9f1');
});
beforeEach(() => world.reset());
afterEach(() => world.cleanUp());

describe('the start', () => {
  it('asks for the permissions, starts the engine and registers itself, then opens the channel and the service', async () => {
    const { logic, conn } = await openBase();
    expect(world.names()).toEqual([
      'permissions.request',
      'foreground.requestNotificationPermission',
      'sharedInstance',
      'setNetworkQosParam',
      'setConsoleEnabled',
      'enableAudioVolumeEvaluation',
      'setGSensorMode',
      'registerListener',
      'Socket',
      'foreground.requestNotificationPermission',
      'foreground.configure',
      'foreground.start',
    ]);
    expect(world.sdk.calls[0]!.args).toEqual(['camera', 'microphone', 'bluetoothConnect']);
    expect(world.sdk.calls.find((c) => c.name === 'Socket')!.args).toEqual(['camera', ROOM_ID, OWN_ID]);
    expect(world.engines[0]!.listeners).toEqual([logic]);
    expect(logic.state.engineReady.value).toBe(true);
    expect(conn!.query).toMatchObject({ role: 'camera', token: 'chan-token-5521' });
    expect(world.foreground.config).toMatchObject({
      channelId: 'foreground_service',
      channelName: 'Foreground Service Notification',
      channelImportance: 2,
      priority: -1,
      eventIntervalMs: 5000,
    });
    expect(world.foreground.notification).toEqual({
      title: 'Live/Intercom is running',
      text: 'Tap here to return to the app.',
    });
  });

  it('restarts a foreground service that is already running', async () => {
    world.foreground.running = true;
    await openBase();
    expect(world.foreground.calls.slice(-2)).toEqual(['configure', 'restart']);
  });

  it.each([
    ['camera', { camera: 'denied' }, 'CameraPermissions disabled. Please enable manually.'],
    ['microphone', { microphone: 'denied' }, 'MicrophonePermissions disabled. Please enable manually.'],
  ] as const)(
    'with the %s refused it names it, starts nothing, and leaves when the dialog closes',
    async (_name, answers, content) => {
      world.permissionAnswers = answers;
      const { logic, conn } = await openBase();
      expect(conn).toBeUndefined();
      expect(world.names()).toEqual(['permissions.request', 'foreground.requestNotificationPermission']);
      expect(logic.state.engineReady.value).toBe(false);
      const [dialog] = world.dialogs;
      expect(dialog!.options).toMatchObject({
        title: 'Tips',
        content,
        actions: [{ text: 'Cancel' }, { text: 'Settings', value: 1, filled: true }],
      });
      dialog!.close(1);
      await until(() => world.backs === 1, 'back');
      expect(world.names()).toContain('permissions.openAppSettings');
      logic.onClose();
      expect(world.names()).not.toContain('foreground.stop');
      expect(world.engines).toHaveLength(0);
    },
  );

  it('opened without a stored user, it starts nothing and leaves', async () => {
    await openMemorySettings();
    const { logic } = await openBase();
    expect(logic.user).toBeUndefined();
    expect(world.names()).toEqual([]);
    expect(world.backs).toBe(1);
  });

  it('a close while the engine starts leaves no channel, listener or service behind', async () => {
    const logic = new BaseLogic(undefined, world.deps());
    logic.onInit();
    logic.onReady();
    logic.onClose();
    await logic.started;
    expect(logic.socket).toBeUndefined();
    expect(world.names()).not.toContain('Socket');
    expect(world.engines[0]?.listeners ?? []).toEqual([]);
    expect(world.foreground.running).toBe(false);
  });
});

describe('the room flow', () => {
  it('asks for the matrix on the accepted connection, then for credentials and groups, then enters the room', async () => {
    const { logic, conn } = await openBase();
    fakeTimers();
    await world.deliver(conn!, 'bcConnectStatus', { status: 0, data: { online: 1 } });
    await vi.advanceTimersByTimeAsync(200);
    await until(() => sent(conn!, 'matrixList').length === 1, 'matrixList');
    await world.deliver(conn!, 'matrixListRes', matrix([]));
    await until(() => sent(conn!, 'groupList').length === 1, 'groupList');
    expect(sent(conn!, 'rtcInfo')).toEqual([{ user_id: OWN_ID, req_id: '000', room_id: ROOM_ID }]);

    const before = world.sdk.calls.length;
    await world.deliver(conn!, 'rtcInfoRes', rtcInfo());
    await until(() => world.names(before).includes('enterRoom'), 'enterRoom');
    expect(world.names(before)).toEqual(['setDefaultStreamRecvMode', 'enterRoom']);
    expect(world.argsOf('setDefaultStreamRecvMode')).toEqual([[false, false]]);
    expect(world.argsOf('enterRoom')[0]![0]).toMatchObject({
      sdkAppId: 1400188,
      userId: OWN_ID,
      userSig: 'usersig-9f1',
      strRoomId: 'media-1',
    });
    world.sdk.last().emit('onEnterRoom', 0);
    expect(logic.inRTCRoom).toBe(true);

    // Credentials are there: a later matrix answer asks only for the groups.
    await world.deliver(conn!, 'matrixListRes', matrix([]));
    await until(() => sent(conn!, 'groupList').length === 2, 'second groupList');
    expect(sent(conn!, 'rtcInfo')).toHaveLength(1);

    await world.deliver(conn!, 'rtcInfoRes', rtcInfo());
    expect(logged.at(-1)).toBe('inRTCRoom');
    expect(world.argsOf('enterRoom')).toHaveLength(1);
  });

  it('does not enter a room of another media type, and asks for credentials again with the next matrix', async () => {
    const { logic, conn } = await openBase();
    await world.deliver(conn!, 'rtcInfoRes', rtcInfo({ rtc_type: 1 }));
    expect(logged.at(-1)).toBe('不支持非TRTC的房间');
    expect(logic.rtcInfo).toBeNull();
    await world.deliver(conn!, 'matrixListRes', matrix([]));
    await until(() => sent(conn!, 'rtcInfo').length === 1, 'rtcInfo');
    expect(world.names()).not.toContain('enterRoom');
  });

  it('asks for the matrix when another user comes or goes, not for its own user', async () => {
    const { conn } = await openBase();
    fakeTimers();
    await world.deliver(conn!, 'userOnline', { data: { user_id: OWN_ID } });
    await world.deliver(conn!, 'userOffline', { data: { user_id: OWN_ID } });
    await vi.advanceTimersByTimeAsync(250);
    expect(sent(conn!, 'matrixList')).toEqual([]);
    await world.deliver(conn!, 'userOnline', { data: { user_id: 'u2' } });
    await world.deliver(conn!, 'sendMatrixAuth', {});
    await vi.advanceTimersByTimeAsync(200);
    await until(() => sent(conn!, 'matrixList').length === 1, 'matrixList');
  });

  it('keeps the last group list and redraws the matrix; an answer without a list changes nothing', async () => {
    const { logic, conn } = await openBase();
    let redraws = 0;
    const stop = watch(logic.state.matrix, () => redraws++, { flush: 'sync' });
    await world.deliver(conn!, 'groupListRes', {
      status: 0,
      data: { group_list: [{ id: '7', name: 'Cams' }] },
    });
    expect(logic.state.groupList.value.map((g) => [g.id, g.name])).toEqual([['7', 'Cams']]);
    expect(redraws).toBe(1);
    await world.deliver(conn!, 'groupListRes', { status: 0, data: {} });
    await world.deliver(conn!, 'groupListRes', { status: 0 });
    expect(logic.state.groupList.value).toHaveLength(1);
    expect(redraws).toBe(1);
    stop();
  });
});

describe('entering the media room', () => {
  const notice = {
    title: 'Tips',
    content: 'Cannot reach the media service. Your network may block it.',
    actions: [
      { text: 'Exit', value: 'exit' },
      { text: 'Retry', value: 'retry', filled: true },
    ],
    barrierDismissible: false,
  };

  /** A room whose credentials have come; with `refused` the SDK turns down every entry at once. */
  async function entering(refused: boolean) {
    const opened = await openBase();
    fakeTimers();
    world.sdk.last().enterResult = refused ? -3302 : null;
    await world.deliver(opened.conn!, 'rtcInfoRes', rtcInfo());
    await until(() => world.names().includes('enterRoom'), 'enterRoom');
    return opened;
  }

  it('is "connecting" from the entry until the engine reports it', async () => {
    const { logic } = await entering(false);
    expect(logic.state.health.status.value).toBe('connecting');
    world.sdk.last().emit('onEnterRoom', 350);
    expect(logic.state.health.status.value).toBe('connected');
    expect(logic.inRTCRoom).toBe(true);
  });

  it('when the engine gives up on the entry, it asks whether to retry or exit; nothing else shows', async () => {
    const { logic } = await entering(true);
    await vi.advanceTimersByTimeAsync(13_999);
    expect(world.dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.dialogs.map((d) => d.options)).toMatchObject([notice]);
    expect(world.argsOf('enterRoom')).toHaveLength(4);
    expect(logic.state.health.status.value).toBe('connecting');
    expect(world.backs).toBe(0);
  });

  it('"Retry" enters again with the same credentials and the whole retry budget', async () => {
    await entering(true);
    await vi.advanceTimersByTimeAsync(14_000);
    world.dialogs[0]!.close('retry');
    await until(() => world.argsOf('enterRoom').length === 5, 'fifth enterRoom');
    expect(world.argsOf('enterRoom')[4]).toEqual(world.argsOf('enterRoom')[0]);
    await vi.advanceTimersByTimeAsync(14_000);
    expect(world.argsOf('enterRoom')).toHaveLength(8);
    expect(world.dialogs).toHaveLength(2);
    expect(world.backs).toBe(0);
  });

  it('"Exit" leaves the room screen', async () => {
    await entering(true);
    await vi.advanceTimersByTimeAsync(14_000);
    world.dialogs[0]!.close('exit');
    await until(() => world.backs === 1, 'back');
  });

  it('an entry after all closes the notice by itself and stays in the room', async () => {
    const { logic } = await entering(true);
    await vi.advanceTimersByTimeAsync(14_000);
    const [dialog] = world.dialogs;
    world.sdk.last().emit('onEnterRoom', 900);
    expect(dialog!.isClosed).toBe(true);
    expect(logic.state.health.status.value).toBe('connected');
    await pause();
    expect(world.backs).toBe(0);
    expect(world.argsOf('enterRoom')).toHaveLength(4);
  });
});

describe('the tally', () => {
  const own = OWN_ID;
  it.each([
    ['on both buses', { status: 0, data: [{ key: own, status: 3 }] }, ['', ''], [own, own]],
    ['on PGM', { status: 0, data: [{ key: own, status: 1 }] }, ['', own], [own, '']],
    ['on PVW', { status: 0, data: [{ key: own, status: 2 }] }, [own, ''], ['', own]],
    ['on neither', { status: 0, data: [{ key: own, status: 0 }] }, [own, own], ['', '']],
    [
      'the last of several own entries',
      {
        status: 0,
        data: [
          { key: own, status: 1 },
          { key: own, status: 2 },
        ],
      },
      ['', ''],
      ['', own],
    ],
    ['an empty list clears', { status: 0, data: [] }, [own, own], ['', '']],
    ['no list clears', { status: 0 }, [own, own], ['', '']],
    ['a status other than 0 is ignored', { status: 1, data: [] }, [own, own], [own, own]],
    ['only other users leave it', { status: 0, data: [{ key: 'u9', status: 3 }] }, [own, ''], [own, '']],
  ])('%s', async (_case, payload, [pgm0, pvw0], [pgm, pvw]) => {
    const { logic, conn } = await openBase();
    logic.state.pgmTallyUser.value = pgm0!;
    logic.state.pvwTallyUser.value = pvw0!;
    await world.deliver(conn!, 'bcTallyStatus', payload);
    expect([logic.state.pgmTallyUser.value, logic.state.pvwTallyUser.value]).toEqual([pgm, pvw]);
  });

  it('knows whether any source is on PGM from the changed entries of each list', async () => {
    const { logic, conn } = await openBase();
    const tally = (...data: { key: string; status: number }[]) =>
      world.deliver(conn!, 'bcTallyStatus', { status: 0, data });
    const nothing = () => logic.state.nothingOnPgm.value;
    expect(nothing()).toBe(true);
    await tally({ key: 'cam2', status: 2 });
    expect(nothing()).toBe(true);
    await tally({ key: 'cam2', status: 3 });
    expect(nothing()).toBe(false);
    // Another source takes PGM: the list names both, the old one now on PVW only.
    await tally({ key: 'cam2', status: 2 }, { key: 'cam3', status: 1 });
    expect(nothing()).toBe(false);
    await tally({ key: 'cam3', status: 0 });
    expect(nothing()).toBe(true);
    await tally({ key: 'cam3', status: 1 });
    await world.deliver(conn!, 'bcTallyStatus', { status: 0, data: [] });
    expect(nothing()).toBe(true);
  });
});

describe('the tally as drawn', () => {
  const own = OWN_ID;
  const bad = { key: null, status: 1 };
  it.each([
    ['a bad entry before the own one', [bad, { key: own, status: 1 }], 'pgm'],
    [
      'a bad entry after the own one',
      [
        { key: own, status: 2 },
        { key: own, status: '1' },
      ],
      'pvw',
    ],
    [
      'a bad entry about another source',
      [
        { key: 'u9', status: [] },
        { key: own, status: 3 },
      ],
      'pgm',
    ],
    ['nothing but bad entries', [bad, 'x'], 'pvw'],
    ['an empty list', [], 'off'],
  ])('%s', async (_case, data, look) => {
    const { logic, conn } = await openBase();
    world.sdk.last().emit('onEnterRoom', 10);
    logic.state.pvwTallyUser.value = own;
    await world.deliver(conn!, 'bcTallyStatus', { status: 0, data });
    expect(logic.drawnTally()).toBe(look);
  });

  it('a status other than 0 changes nothing', async () => {
    const { logic, conn } = await openBase();
    world.sdk.last().emit('onEnterRoom', 10);
    await world.deliver(conn!, 'bcTallyStatus', { status: 0, data: [{ key: own, status: 1 }] });
    await world.deliver(conn!, 'bcTallyStatus', { status: 2, data: [] });
    expect(logic.drawnTally()).toBe('pgm');
  });

  it('reads numeric ids as text', async () => {
    await world.reset('camera', {
      user: LoginResultEntity.build('42', 'chan-token-5521', 'camera', ROOM_ID),
    });
    const { logic, conn } = await openBase();
    world.sdk.last().emit('onEnterRoom', 10);
    await world.deliver(conn!, 'bcTallyStatus', {
      status: 0,
      data: [
        { key: 7, status: 2 },
        { key: 42, status: 1 },
      ],
    });
    expect(logic.drawnTally()).toBe('pgm');
    const before = sent(conn!, 'matrixList').length;
    fakeTimers();
    await world.deliver(conn!, 'userOnline', { data: { user_id: 42 } });
    await vi.advanceTimersByTimeAsync(250);
    expect(sent(conn!, 'matrixList')).toHaveLength(before);
    await world.deliver(conn!, 'userOnline', { data: { user_id: 7 } });
    await vi.advanceTimersByTimeAsync(250);
    await until(() => sent(conn!, 'matrixList').length === before + 1, 'matrixList');
  });

  it('is nothing until the media room is entered, whatever the console set', async () => {
    const { logic, conn } = await openBase();
    await world.deliver(conn!, 'bcTallyStatus', { status: 0, data: [{ key: own, status: 1 }] });
    expect(logic.drawnTally()).toBe('off');
    world.sdk.last().emit('onEnterRoom', 10);
    expect(logic.drawnTally()).toBe('pgm');
  });
});

describe('the tally across a reconnect', () => {
  /** Drops the transport under the client, which then connects again by itself. */
  async function dropAndReturn(logic: BaseLogic, conn: SeenConnection): Promise<SeenConnection> {
    const n = world.server.connections.length;
    conn.socket.conn.close();
    await until(() => logic.drawnTally() === 'unknown', 'unknown');
    const again = await world.server.connection(n + 1);
    await until(() => logic.socket!.socket.connected, 'reconnected');
    return again;
  }

  async function onAir() {
    const { logic, conn } = await openBase();
    world.sdk.last().emit('onEnterRoom', 10);
    await world.deliver(conn!, 'bcTallyStatus', { status: 0, data: [{ key: OWN_ID, status: 1 }] });
    expect(logic.drawnTally()).toBe('pgm');
    return { logic, conn: conn! };
  }

  it('keeps the last tally, unknown, and draws it again 3 s after the return when none comes', async () => {
    const { logic, conn } = await onAir();
    fakeTimers();
    await dropAndReturn(logic, conn);
    expect(logic.state.pgmTallyUser.value).toBe(OWN_ID);
    expect(logic.state.health.status.value).toBe('connected');
    await vi.advanceTimersByTimeAsync(2900);
    expect(logic.drawnTally()).toBe('unknown');
    await vi.advanceTimersByTimeAsync(100);
    expect(logic.drawnTally()).toBe('pgm');
  });

  it('a tally sent after the return is drawn at once', async () => {
    const { logic, conn } = await onAir();
    const again = await dropAndReturn(logic, conn);
    await world.deliver(again, 'bcTallyStatus', { status: 0, data: [{ key: OWN_ID, status: 2 }] });
    expect(logic.drawnTally()).toBe('pvw');
  });

  it('a loss again within the wait keeps it unknown', async () => {
    const { logic, conn } = await onAir();
    fakeTimers();
    const again = await dropAndReturn(logic, conn);
    await vi.advanceTimersByTimeAsync(2000);
    again.socket.conn.close();
    await until(() => !logic.socket!.socket.connected, 'lost again');
    await vi.advanceTimersByTimeAsync(1500);
    expect(logic.drawnTally()).toBe('unknown');
  });
});

describe('a room without a media room', () => {
  it('says so for good, asks for no entry, and draws the tally from signalling alone', async () => {
    const { logic, conn } = await openBase();
    await world.deliver(conn!, 'rtcInfoRes', rtcInfo({ rtc_type: 1 }));
    expect(logic.state.health.status.value).toBe('noMedia');
    expect(world.names()).not.toContain('enterRoom');
    await world.deliver(conn!, 'bcTallyStatus', { status: 0, data: [{ key: OWN_ID, status: 1 }] });
    expect(logic.drawnTally()).toBe('pgm');
    expect(logic.onAirStatus()).toBe('pgm');
  });

  it('credentials without data are no verdict: still connecting', async () => {
    const { logic, conn } = await openBase();
    await world.deliver(conn!, 'rtcInfoRes', { status: 0, data: null });
    expect(logic.state.health.status.value).toBe('connecting');
  });
});

describe('the connection health', () => {
  it('follows the signalling connection and the engine; the tally is unknown while signalling is down', async () => {
    const { logic, conn } = await openBase();
    const health = logic.state.health;
    expect(health.status.value).toBe('connecting');
    world.sdk.last().emit('onEnterRoom', 10);
    expect(health.status.value).toBe('connected');
    world.sdk.last().emit('onConnectionLost', null);
    expect(health.status.value).toBe('reconnecting');
    expect(health.tallyKnown.value).toBe(true);
    world.sdk.last().emit('onConnectionRecovery', null);
    expect(health.status.value).toBe('connected');

    conn!.socket.disconnect();
    await until(() => health.status.value === 'reconnecting', 'reconnecting');
    expect(health.tallyKnown.value).toBe(false);
  });
});

describe('the tally cues', () => {
  it('a pulse on going on air, and the notification follows the tally', async () => {
    const { conn } = await openBase();
    await until(() => world.foreground.running, 'service started');
    const tally = (status: number) =>
      world.deliver(conn!, 'bcTallyStatus', { status: 0, data: [{ key: OWN_ID, status }] });
    const text = () => world.foreground.notification?.text;

    // Before the media room is entered the picture reaches nobody: no cue claims it is on air.
    await tally(1);
    await pause();
    expect(world.haptics.pulses).toBe(0);
    expect(text()).not.toBe('ON AIR');
    world.sdk.last().emit('onEnterRoom', 10);
    await until(() => text() === 'ON AIR', 'on air once entered');
    expect(world.haptics.pulses).toBe(1);

    await tally(2);
    await until(() => text() === 'Preview', 'preview text');
    expect(world.haptics.pulses).toBe(1);
    await tally(3);
    await until(() => text() === 'ON AIR', 'on-air text');
    expect(world.haptics.pulses).toBe(2);
    await tally(1);
    await tally(0);
    await until(() => text() === 'Off air', 'off-air text');
    await tally(1);
    await until(() => world.haptics.pulses === 3, 'third pulse');
  });
});

describe('the intercom volumes', () => {
  it('keeps A audible at its new volume and mutes B, whose volume went to 0', async () => {
    const { logic, conn } = await openBase();
    fakeTimers();
    await world.deliver(
      conn!,
      'matrixListRes',
      matrix([
        ['A', 50],
        ['B', 30],
        [OWN_ID, 40],
      ]),
    );
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes()).toEqual([
      ['A', false],
      ['B', false],
    ]);
    expect(logic.audibleUserIds).toEqual(['A', 'B', OWN_ID]);

    const from = world.sdk.calls.length;
    await world.deliver(
      conn!,
      'matrixListRes',
      matrix([
        ['A', 80],
        ['B', 0],
      ]),
    );
    await vi.advanceTimersByTimeAsync(50);
    expect(world.argsOf('setRemoteAudioVolume').slice(-2)).toEqual([
      ['A', 80],
      ['B', 0],
    ]);
    // The own user is never muted, even when it leaves the matrix.
    expect(world.mutes(from)).toEqual([
      ['A', false],
      ['B', true],
    ]);
    expect(logic.audibleUserIds).toEqual(['A']);
  });

  it('leaves users that were never opened alone', async () => {
    const { conn } = await openBase();
    fakeTimers();
    await world.deliver(conn!, 'matrixListRes', matrix([['C', 0]]));
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes()).toEqual([]);
  });
});

describe('the PGM', () => {
  async function pgmRoom(role: string) {
    await world.reset(role);
    const logic = new BaseLogic(undefined, world.deps());
    logic.onInit();
    await logic.initTRTC();
    fakeTimers();
    return logic;
  }

  const rows: Array<[string, boolean, boolean, boolean, boolean]> = [];
  for (const pgmUserId of ['', 'encoder1'])
    for (const muted of [false, true])
      for (const shown of [false, true])
        for (const guestMuted of [false, true]) {
          const audible = pgmUserId !== '' && !muted && shown && !guestMuted;
          rows.push([pgmUserId, muted, shown, guestMuted, audible]);
        }

  it.each(rows)(
    'stream "%s", user muted %s, view shown %s, guest muted by the console %s: heard %s',
    async (pgmUserId, muted, shown, guestMuted, audible) => {
      const logic = await pgmRoom(guestMuted ? 'guest' : 'camera');
      const s = logic.state;
      s.pgmUserId.value = pgmUserId;
      s.pgmAudioMuted.value = muted;
      s.pgmViewShown.value = shown;
      s.guestPgmMuted = true;
      logic.openPGMAudio({ changeState: false });
      await vi.advanceTimersByTimeAsync(50);
      logic.closePGMAudio({ changeState: false });
      await vi.advanceTimersByTimeAsync(50);
      const expected: Array<[string, boolean]> = pgmUserId === '' ? [] : [[pgmUserId, !audible]];
      expect(world.mutes()).toEqual(expected);
      expect(s.pgmAudioMuted.value).toBe(muted);
      logic.onClose();
    },
  );

  it('the console mute holds for a guest only; a camera with the same flag hears the PGM', async () => {
    const camera = await pgmRoom('camera');
    camera.state.pgmUserId.value = 'encoder1';
    camera.state.guestPgmMuted = true;
    camera.toggleBgmAudio();
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes()).toEqual([['encoder1', false]]);
    camera.onClose();
  });

  it('a guest muted by the console still records the switch, so the PGM is heard once the mute lifts', async () => {
    const logic = await pgmRoom('guest');
    const s = logic.state;
    s.pgmUserId.value = 'encoder1';
    s.guestPgmMuted = true;
    logic.toggleBgmAudio();
    await vi.advanceTimersByTimeAsync(50);
    expect(s.pgmAudioMuted.value).toBe(false);
    expect(world.mutes()).toEqual([]);
    s.guestPgmMuted = false;
    logic.openPGMAudio({ changeState: false });
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes()).toEqual([['encoder1', false]]);
    logic.onClose();
  });

  it('hiding the view mutes the sound and stops the video; showing it unmutes without touching the choice', async () => {
    const logic = await pgmRoom('camera');
    const s = logic.state;
    s.pgmUserId.value = 'encoder1';
    s.pgmAudioMuted.value = false;
    logic.togglePGMView();
    await vi.advanceTimersByTimeAsync(50);
    expect(s.pgmViewShown.value).toBe(false);
    expect(world.argsOf('stopRemoteView')).toEqual([['encoder1']]);
    logic.togglePGMView();
    await vi.advanceTimersByTimeAsync(50);
    expect(world.mutes()).toEqual([
      ['encoder1', true],
      ['encoder1', false],
    ]);
    expect(s.pgmAudioMuted.value).toBe(false);
    logic.startPgmVideo('pgm-view');
    await vi.advanceTimersByTimeAsync(0);
    expect(world.argsOf('startRemoteView')).toEqual([['encoder1', 'pgm-view']]);
    logic.onClose();
  });

  it('follows the encoder streams: the last event wins, even one for another stream', async () => {
    const { logic } = await openBase();
    const cloud = world.sdk.last();
    cloud.emit('onUserVideoAvailable', { userId: 'encoder1', available: true });
    cloud.emit('onUserVideoAvailable', { userId: 'cam7', available: true });
    expect(logic.state.pgmUserId.value).toBe('encoder1');
    cloud.emit('onUserVideoAvailable', { userId: 'encoder2', available: false });
    expect(logic.state.pgmUserId.value).toBe('');
  });

  it('takes a headset route as no built-in route', async () => {
    const { logic } = await openBase();
    world.sdk.last().emit('onAudioRouteChanged', { route: 2, fromRoute: 0 });
    expect(logic.state.builtInRoute.value).toBe(false);
    world.sdk.last().emit('onAudioRouteChanged', { route: 1, fromRoute: 2 });
    expect(logic.state.builtInRoute.value).toBe(true);
  });
});

describe('leaving the room', () => {
  it.each([
    [
      'the engine removes the user',
      (w: RoomWorld) => w.sdk.last().emit('onExitRoom', 1),
      'You have been removed from on-air',
    ],
    [
      'the server removes the user',
      (w: RoomWorld, c: Parameters<RoomWorld['deliver']>[0]) =>
        w.deliver(c, 'sendUserRemoveRoom', { data: { key: OWN_ID } }),
      'You have been removed from on-air',
    ],
    [
      'the engine gives up on the network',
      (w: RoomWorld) => w.sdk.last().emit('onError', { errCode: -3301, errMsg: 'lost' }),
      'The system cannot connect to the network for an extended period. Please exit and try again.',
    ],
    [
      'the server signs the user out',
      (_w: RoomWorld, c: Parameters<RoomWorld['deliver']>[0]) => void c.socket.emit('forceLogout', {}),
      'User has already logged in on another device. Please contact the administrator.',
    ],
    [
      'the server refuses the connection for an account online elsewhere',
      (w: RoomWorld, c: Parameters<RoomWorld['deliver']>[0]) =>
        w.deliver(c, 'bcConnectStatus', { status: 0, data: { online: 2 } }),
      'User has already logged in on another device. Please contact the administrator.',
    ],
    [
      'the server refuses the connection without a message',
      (w: RoomWorld, c: Parameters<RoomWorld['deliver']>[0]) =>
        w.deliver(c, 'bcConnectStatus', { status: 1 }),
      'Room Status Error',
    ],
    [
      'the server refuses the connection with its message',
      (w: RoomWorld, c: Parameters<RoomWorld['deliver']>[0]) =>
        w.deliver(c, 'bcConnectStatus', { status: 1, msg: 'x' }),
      'x',
    ],
    [
      'the server refuses to answer for this room',
      (w: RoomWorld, c: Parameters<RoomWorld['deliver']>[0]) => w.deliver(c, 'requestError', { status: 400 }),
      'This sign-in belongs to another room. Please sign in again.',
    ],
  ])('%s: a notice, then back when it closes', async (_case, trigger, content) => {
    const { logic, conn } = await openBase();
    world.sdk.last().emit('onEnterRoom', 10);
    await world.deliver(conn!, 'bcTallyStatus', { status: 0, data: [{ key: OWN_ID, status: 1 }] });
    await trigger(world, conn!);
    await until(() => world.dialogs.length === 1, 'dialog');
    // Nothing counts on or stays red behind a notice that ends the room; the engine's own may yet be undone.
    const forGood = !content.startsWith('The system cannot connect');
    expect(logic.state.health.status.value).toBe(forGood ? 'closed' : 'mediaLost');
    expect(logic.drawnTally()).toBe(forGood ? 'off' : 'pgm');
    expect(world.dialogs[0]!.options).toMatchObject({
      title: 'Tips',
      content,
      actions: [{ text: 'Confirm' }],
    });
    expect(world.dialogs[0]!.barrierDismissible).toBe(true);
    expect(world.backs).toBe(0);
    world.dialogs[0]!.close();
    await until(() => world.backs === 1, 'back');
  });

  it('the media room entered again after the engine gave up closes the notice and stays', async () => {
    const { logic, conn } = await openBase();
    await world.deliver(conn!, 'rtcInfoRes', rtcInfo());
    await until(() => world.names().includes('enterRoom'), 'enterRoom');
    world.sdk.last().emit('onEnterRoom', 10);
    world.sdk.last().emit('onError', { errCode: -3301, errMsg: 'lost' });
    await until(() => world.dialogs.length === 1, 'dialog');
    expect(logic.state.health.status.value).toBe('mediaLost');

    // The network is back: the restarted room flow asks for fresh credentials and enters again.
    await world.deliver(conn!, 'matrixListRes', matrix([]));
    await until(() => sent(conn!, 'rtcInfo').length === 1, 'rtcInfo');
    await world.deliver(conn!, 'rtcInfoRes', rtcInfo());
    await until(() => world.argsOf('enterRoom').length === 2, 'second enterRoom');
    world.sdk.last().emit('onEnterRoom', 10);
    await until(() => world.dialogs[0]!.isClosed, 'notice closed');
    await pause();
    expect(world.backs).toBe(0);
    expect(logic.state.health.status.value).toBe('connected');
  });

  it('shows one removal notice when the engine and the server both remove the user', async () => {
    const { conn } = await openBase();
    world.sdk.last().emit('onExitRoom', 1);
    await world.deliver(conn!, 'sendUserRemoveRoom', { data: { key: OWN_ID } });
    expect(world.dialogs).toHaveLength(1);
    world.dialogs[0]!.close();
    await until(() => world.backs === 1, 'back');
    await pause();
    expect(world.backs).toBe(1);
  });

  it('two force logouts show one notice; the channel stays and goes back however the notice closes', async () => {
    const { logic, conn } = await openBase();
    const from = logged.length;
    conn!.socket.emit('forceLogout', { reason: 'elsewhere' });
    conn!.socket.emit('forceLogout', {});
    await until(() => logged.slice(from).includes('{}'), 'second forceLogout');
    expect(world.dialogs).toHaveLength(1);
    await world.deliver(conn!, 'userOnline', { data: { user_id: 'u2' } });
    await until(() => sent(conn!, 'matrixList').length > 0, 'matrixList after userOnline');
    world.dialogs[0]!.tapBarrier();
    await until(() => world.backs === 1, 'back');
    expect(conn!.disconnectedAt).toBeUndefined();
    expect(logic.socket?.socket.connected).toBe(true);
  });

  it('tells "Live finished" and goes back when the room is dissolved', async () => {
    const { logic } = await openBase();
    logic.inRTCRoom = true;
    world.sdk.last().emit('onExitRoom', 2);
    expect(overlay.current).toMatchObject({ kind: 'toast', text: 'Live finished' });
    expect(world.backs).toBe(1);
    expect(logic.inRTCRoom).toBe(false);
  });

  it.each([
    ['its own exit', (w: RoomWorld) => w.sdk.last().emit('onExitRoom', 0)],
    ['another engine error', (w: RoomWorld) => w.sdk.last().emit('onError', { errCode: -1308, errMsg: 'x' })],
    [
      'the removal of another user',
      (w: RoomWorld, c: Parameters<RoomWorld['deliver']>[0]) =>
        w.deliver(c, 'sendUserRemoveRoom', { data: { key: 'u9' } }),
    ],
  ])('%s shows nothing', async (_case, trigger) => {
    const { conn } = await openBase();
    await trigger(world, conn!);
    await pause();
    expect(world.dialogs).toEqual([]);
    expect(world.backs).toBe(0);
  });

  it.each([
    ['the engine’s removal', (w: RoomWorld) => w.sdk.last().emit('onExitRoom', 1)],
    [
      'the server’s sign-out',
      (_w: RoomWorld, c: Parameters<RoomWorld['deliver']>[0]) => void c.socket.emit('forceLogout', {}),
    ],
  ])(
    'after a close no notice of %s leads back out of the screen below, nor stays over it',
    async (_c, trigger) => {
      const { logic, conn } = await openBase();
      const cloud = world.sdk.last();
      await trigger(world, conn!);
      await until(() => world.dialogs.length === 1, 'dialog');
      logic.onClose();
      // The notice went with the screen.
      expect(world.dialogs[0]!.isClosed).toBe(true);
      world.dialogs[0]!.close();
      await pause();
      expect(world.backs).toBe(0);
      // The engine no longer reaches the controller.
      cloud.emit('onExitRoom', 2);
      expect(world.backs).toBe(0);
    },
  );
});

describe('the close', () => {
  it('sends "userQuit", disconnects 200 ms later, destroys the engine and stops the service, leaving nothing running', async () => {
    const { logic, conn } = await openBase();
    fakeTimers();
    // Timers of the room: a matrix request waiting for its debounce, mutes waiting for theirs.
    await world.deliver(conn!, 'bcConnectStatus', { status: 0, data: { online: 1 } });
    await world.deliver(conn!, 'matrixListRes', matrix([['A', 50]]));
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    const engine = world.engines[0]!;
    const cloud = world.sdk.last();
    const from = world.sdk.calls.length;

    logic.onClose();
    await until(() => sent(conn!, 'userQuit').length === 1, 'userQuit');
    expect(sent(conn!, 'userQuit')).toEqual([{ user_id: OWN_ID, req_id: '000', room_id: ROOM_ID }]);
    await until(() => world.names(from).includes('destroySharedInstance'), 'engine destroyed');
    expect(world.names(from)).toContain('foreground.stop');
    expect(world.names(from).filter((n) => !n.startsWith('foreground.'))).toEqual([
      'unRegisterListener',
      'stopAllRemoteView',
      'stopLocalPreview',
      'stopLocalAudio',
      'exitRoom',
      'destroySharedInstance',
    ]);
    expect(world.foreground.running).toBe(false);

    await vi.advanceTimersByTimeAsync(199);
    await pause();
    expect(conn!.disconnectedAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => conn!.disconnectedAt !== undefined, 'disconnect');

    // The WebSocket's own closing-handshake timer ends with the connection.
    await until(() => vi.getTimerCount() === 0, 'no timer pending');
    expect(engine.listeners).toEqual([]);
    expect(cloud.listeners).toEqual([]);
    expect(logic.pendingCleanups).toBe(0);
    // Neither the matrix request nor the mutes went out after the close.
    expect(sent(conn!, 'matrixList')).toEqual([]);
    expect(world.mutes(from)).toEqual([]);
  });
});
