/*
 * Checks `Socket` from both ends: a channel server records what the client sends, and a
 * `RecordingListener` records what the client hands its controller. `open` creates a client and
 * waits for its connection; `deliver` emits an event and returns once the client has logged it, so
 * a test can assert straight afterwards. Clients are destroyed and seen to leave the shared server
 * after each test, while the mocked log is kept for the whole run and finally searched for
 * secrets. The last group uses a second server that stays silent, to exercise the link watch in
 * real time.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogUtil, type OpenDialog } from '@/ui/DialogUtil';
import { nav } from '@/ui/nav';
import { S } from '@/i18n/S';
import { RoomInfoEntity } from '@/model';
import { SpUtil } from '@/settings/SpUtil';
import { openMemorySettings } from '@/settings/testing/memorySettings';
import { Socket } from './Socket';
import { startChannelServer, type ChannelServer, type SeenConnection } from './testing/channelServer';
import { RecordingListener } from './testing/recordingListener';

/**
 * Never emptied between tests, so a check that something was not logged has to slice from a length
 * noted earlier.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock('@/util/log', () => ({ log: (v: unknown) => logged.push(String(v)) }));

const TOKEN = 'chan-token-31c7';
const RTC_SIG = 'rtc-usersig-77ab';
const ROOM_PASSWORD = 'room-pwd-6622';
/**
 * These values travel in the query and in payloads, and none of them may show up in the log.
 */
const SECRETS = [TOKEN, RTC_SIG, ROOM_PASSWORD];

let server: ChannelServer;
let dialogs: OpenDialog[];
let backs: number;
let autoClose: boolean;
/**
 * Clients made by `open`, waiting to be destroyed after the test.
 */
const opened: Socket[] = [];

/** Polls with real timers, which fake timers leave alone. */
async function until(condition: () => boolean, what = 'condition', ms = 2000): Promise<void> {
  // The limit is a number of polls: the default 2000 ms gives 400 of them, at least 5 ms apart.
  for (let i = 0; i < ms / 5; i++) {
    if (condition()) return;
    await sleep(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * `on` only says where to wait for the connection. The client takes its address from
 * `SpUtil.baseWSUrl`, so the two must name the same server.
 */
async function open(listener = new RecordingListener(), on = server) {
  const socket = new Socket({ listener, role: 'camera', roomId: 'R1', token: TOKEN, userId: 'u1' });
  opened.push(socket);
  const conn = await on.connection(on.connections.length + 1);
  return { socket, conn, listener };
}

/**
 * Gives one argument list per emission, so `[[text]]` means that the event was sent once with a
 * single argument.
 */
function sent(conn: SeenConnection, event: string): unknown[][] {
  return conn.events.filter((e) => e.event === event).map((e) => e.args);
}

/** Emits from the server and waits until the client has logged it, that is handled it. */
async function deliver(conn: SeenConnection, event: string, ...args: unknown[]): Promise<void> {
  // Taken before the emission, so that an older entry of the same event is not mistaken for this
  // one.
  const before = logged.length;
  conn.socket.emit(event, ...args);
  // "forceLogout" is logged as its payload alone.
  const handled = () =>
    event === 'forceLogout' ? logged.length > before : logged.slice(before).some((l) => l.startsWith(event));
  // Matches the bare event name without a colon, because "sendMatrixAuth" is logged without one.
  await until(handled, event);
}

beforeAll(async () => {
  server = await startChannelServer();
});
afterAll(async () => {
  await server.close();
  const text = logged.join('\n');
  // Runs after the last test, so it covers the entries of all of them.
  for (const secret of SECRETS) expect(text).not.toContain(secret);
});

beforeEach(async () => {
  await openMemorySettings();
  SpUtil.baseWSUrl = server.url;
  S.load({ languageCode: 'en' });
  dialogs = [];
  backs = 0;
  autoClose = false;
  DialogUtil.setHost({
    show: (d) => {
      dialogs.push(d);
      if (autoClose) d.close();
    },
    hide: () => {},
  });
  nav.install({ back: () => backs++, push: () => {}, replace: () => {} });
});
afterEach(async () => {
  // Has to come first: on a fake clock the 200 ms delay in `destroy` would not pass by itself, and
  // the wait below would time out.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its content. A client its test has already
  // destroyed is destroyed a second time here.
  for (const socket of opened.splice(0)) socket.destroy();
  await until(() => server.connections.every((c) => c.disconnectedAt !== undefined), 'every client gone');
  DialogUtil.setHost(undefined);
});

describe('the connection', () => {
  it('connects over WebSocket only, to the namespace of the URL, with the query of the channel', async () => {
    // Read before the client is built, so the timestamp in the query must lie between this moment
    // and the check.
    const before = Date.now();
    const { conn } = await open();
    expect(conn.namespace).toBe('/room');
    expect(conn.transport).toBe('websocket');
    const { role, token, refresh, force_online, timestamp } = conn.query;
    // Query values arrive as text, hence 'false' and '0' rather than a boolean and a number.
    expect({ role, token, refresh, force_online }).toEqual({
      role: 'camera',
      token: TOKEN,
      refresh: 'false',
      force_online: '0',
    });
    expect(Number(timestamp)).toBeGreaterThanOrEqual(before);
    expect(Number(timestamp)).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['requestRoomInfo', (s: Socket) => s.requestRoomInfo(), 'bcRoomInfo', '{"req_id":"000","room_id":"R1"}'],
    [
      'requestMatrixList',
      (s: Socket) => s.requestMatrixList(),
      'matrixList',
      '{"user_id":"u1","req_id":"000","room_id":"R1"}',
    ],
    [
      'requestGroupList',
      (s: Socket) => s.requestGroupList(),
      'groupList',
      '{"user_id":"u1","req_id":"000","room_id":"R1"}',
    ],
    [
      'requestRtcInfo',
      (s: Socket) => s.requestRtcInfo(),
      'rtcInfo',
      '{"user_id":"u1","req_id":"000","room_id":"R1"}',
    ],
    [
      'requestMatrixSetAttr',
      (s: Socket) => s.requestMatrixSetAttr('a7', 0, 1, 80),
      'matrixSetAttr',
      '{"user_id":"u1","req_id":"000","room_id":"R1","auth_id":"a7","hear_status":0,"say_status":1,"volume":80}',
    ],
    [
      'requestQuit',
      (s: Socket) => s.requestQuit(),
      'userQuit',
      '{"user_id":"u1","req_id":"000","room_id":"R1"}',
    ],
  ])('%s sends one JSON text', async (_name, request, event, text) => {
    const { socket, conn } = await open();
    request(socket);
    await until(() => sent(conn, event).length > 0, event);
    // Compares the JSON text itself, so the order of the members counts as well, and so does a
    // second emission.
    expect(sent(conn, event)).toEqual([[text]]);
  });

  it('logs the matrix attribute request with its four arguments', async () => {
    const { socket } = await open();
    socket.requestMatrixSetAttr('a7', 1, 0, 35);
    // The order is id, hear status, say status, volume: here 1 is hearing, 0 is talking and 35 is
    // the volume.
    expect(logged).toContain('requestMatrixSetAttr:a7/1/0/35');
  });

  it('sends one "matrixList" for three "userOnline" within 100 ms, 200 ms after the third', async () => {
    const listener = new RecordingListener();
    const { socket, conn } = await open(listener);
    // Plays a controller that asks for the matrix again whenever a user arrives.
    listener.hooks.onUserOnline = () => socket.requestMatrixList();
    const from = logged.length;
    // Only these two are faked. The sleeps of `until` and `deliver` run on real time, so packets
    // keep flowing while the client's delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const [i, user] of ['u2', 'u3', 'u4'].entries()) {
      if (i > 0) await vi.advanceTimersByTimeAsync(50);
      await deliver(conn, 'userOnline', { data: { user_id: user } });
    }
    // The requests fall at 0, 50 and 100 ms, and each restarts the wait. At 299 ms nothing may
    // have gone out; one more millisecond completes 200 ms after the third.
    await vi.advanceTimersByTimeAsync(199);
    // Real time for a packet sent too early to reach the server; without it the check for absence
    // could pass too soon.
    await sleep(30);
    expect(sent(conn, 'matrixList')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => sent(conn, 'matrixList').length > 0, 'matrixList');
    await sleep(30);
    expect(sent(conn, 'matrixList')).toHaveLength(1);
    // The request logs its name when it is really sent, so three calls leave a single entry.
    expect(logged.slice(from).filter((l) => l === 'requestMatrixList')).toHaveLength(1);
  });

  it('destroy sends "userQuit" and disconnects 200 ms later', async () => {
    const { socket, conn } = await open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const from = logged.length;
    // Leaves a request waiting when the close begins, so that `destroy` has something to cancel.
    socket.requestMatrixList();
    socket.destroy();
    await until(() => sent(conn, 'userQuit').length > 0, 'userQuit');
    await vi.advanceTimersByTimeAsync(199);
    // Gives an early disconnect the time to be noticed by the server before it is ruled out.
    await sleep(30);
    expect(conn.disconnectedAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => conn.disconnectedAt !== undefined, 'disconnect');
    // The matrix list asked for before the close is not sent after "userQuit".
    expect(conn.events.map((e) => e.event)).toEqual(['userQuit']);
    // Nor is it waiting to be sent later.
    await vi.advanceTimersByTimeAsync(1000);
    // After the disconnect the server could no longer see a late request, but a timer left running
    // would still write this entry.
    expect(logged.slice(from)).not.toContain('requestMatrixList');
  });

  it('hands nothing to the controller once it has been destroyed', async () => {
    const { socket, conn, listener } = await open();
    socket.destroy();
    // The connection stays up for 200 ms after `destroy`, so these events still arrive and are
    // logged, which `deliver` needs, yet they must stop short of the controller.
    await deliver(conn, 'userOnline', { data: { user_id: 'u2' } });
    await deliver(conn, 'forceLogout', {});
    expect(listener.calls).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});

describe('the connection verdict and the force logout', () => {
  it('calls onBcConnectStatus when the connection is accepted', async () => {
    const { conn, listener } = await open();
    await deliver(conn, 'bcConnectStatus', { status: 0, data: { online: 1 } });
    expect(listener.ops()).toEqual(['onBcConnectStatus']);
    expect(dialogs).toEqual([]);
    expect(conn.disconnectedAt).toBeUndefined();
  });

  // The last column lists the messages the server should see. "cameraSteer" opens two of them,
  // "cameraReport" and "cameraAdjustRes", while "later" opens none.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['names none, as a server of the original protocol', { online: 1 }, []],
    [
      'names them',
      { online: 1, extensions: ['healthReport', 'tallyAck', 'cameraSteer', 'later'] },
      ['healthReport', 'tallyAck', 'cameraReport', 'cameraAdjustRes'],
    ],
    [
      'names the camera steering alone',
      { online: 1, extensions: ['cameraSteer'] },
      ['cameraReport', 'cameraAdjustRes'],
    ],
  ])('sends the extensions only to a server that %s', async (_what, data, heard) => {
    const { socket, conn } = await open();
    // Sent before the verdict, when the server's extensions are not known yet. It must be
    // discarded and not queued; otherwise the second row would see "healthReport" twice.
    socket.sendExtension('healthReport', { width: 1 } as never);
    await deliver(conn, 'bcConnectStatus', { status: 0, data });
    socket.sendExtension('healthReport', { width: 1 } as never);
    socket.sendExtension('tallyAck', { tally: 1, drawn_at: 5 });
    socket.sendExtension('cameraReport', {} as never);
    socket.sendExtension('cameraAdjustRes', {} as never);
    // Messages keep their order, so once this request has arrived, any extension sent before it
    // would have arrived too.
    socket.requestGroupList();
    await until(() => sent(conn, 'groupList').length > 0, 'a request after them');
    expect(conn.events.map((e) => e.event).filter((e) => e !== 'groupList')).toEqual(heard);
    if (heard.includes('tallyAck'))
      expect(JSON.parse(sent(conn, 'tallyAck')[0]![0] as string)).toEqual({
        user_id: 'u1',
        req_id: '000',
        room_id: 'R1',
        tally: 1,
        drawn_at: 5,
      });
  });

  // A status of 0 is not enough for acceptance: "online" 2 still ends the connection, whereas
  // "online" 1 is accepted. For a status of 1 the exit carries "msg", or null when there is none.
  it.each([
    ['an account online elsewhere', { status: 0, data: { online: 2 } }, { reason: 'elsewhere' }],
    ['a refusal without message', { status: 1 }, { reason: 'refused', message: null }],
    ['a refusal with the server’s message', { status: 1, msg: 'x' }, { reason: 'refused', message: 'x' }],
  ])('disconnects on %s, then tells the controller why', async (_name, payload, exit) => {
    const { conn, listener } = await open();
    await deliver(conn, 'bcConnectStatus', payload);
    await until(() => conn.disconnectedAt !== undefined, 'disconnect');
    // The report to the controller may come after the server sees the disconnect, so it is awaited
    // separately.
    await until(() => listener.calls.length > 0, 'the controller told');
    // Exactly one call: a refused connection must not also report `onBcConnectStatus`.
    expect(listener.calls).toEqual([{ op: 'onRoomExit', args: [exit] }]);
    expect(dialogs).toEqual([]);
    expect(backs).toBe(0);
  });

  it('"forceLogout" tells the controller and keeps the connection', async () => {
    const { conn, listener } = await open();
    await deliver(conn, 'forceLogout', { reason: 'elsewhere' });
    // A later event that still reaches the controller shows that the link survived the force
    // logout.
    await deliver(conn, 'userOnline', { data: { user_id: 'u2' } });
    expect(listener.calls).toEqual([
      { op: 'onRoomExit', args: [{ reason: 'elsewhere' }] },
      { op: 'onUserOnline', args: [{ data: { user_id: 'u2' } }] },
    ]);
    expect(dialogs).toEqual([]);
    expect(conn.disconnectedAt).toBeUndefined();
    // The payload is logged without the event's name, which is why `deliver` treats this event
    // apart.
    expect(logged).toContain('{"reason":"elsewhere"}');
  });

  it('"forceLogout" that says the director ended the sign-in tells the controller so', async () => {
    const { conn, listener } = await open();
    // "by" inside "data" makes the difference; the payload of the test above has none and gives
    // 'elsewhere'.
    await deliver(conn, 'forceLogout', { status: 0, data: { user_id: 'u1', by: 'director' } });
    expect(listener.calls).toEqual([{ op: 'onRoomExit', args: [{ reason: 'director' }] }]);
  });
});

describe('the events', () => {
  it.each([
    ['sendGroupName', 'matrixList'],
    ['bcFoldbackMute', 'bcRoomInfo'],
    ['sendGuestTransZone', 'bcRoomInfo'],
    ['userChannelUpdateConfirmRes', 'bcRoomInfo'],
    ['sendHostUser', 'bcRoomInfo'],
  ])('"%s" makes the channel send "%s" itself', async (event, request) => {
    const { conn, listener } = await open();
    await deliver(conn, event, {});
    // "matrixList" goes out only after its 200 ms wait, well within the 2 s limit of `until`.
    await until(() => sent(conn, request).length > 0, request);
    expect(listener.calls).toEqual([]);
  });

  const room = {
    id: 3,
    room_id: 'R1',
    connect_pwd: ROOM_PASSWORD,
    user_list: [{ user_id: 'u2', role: 'guest' }],
  };
  // The last column describes the arguments expected: 'payload' is the whole event object,
  // undefined means none, a list gives the arguments one by one, and anything else is the single
  // argument. Credentials that are null still reach the controller, together with their status.
  it.each([
    [
      'rtcInfoRes',
      { status: 0, data: { user_id: 'u1', room_id: 'm1', app_id: '1400', token: RTC_SIG, rtc_type: 2 } },
      'onRTCInfo',
      'payload',
    ],
    ['rtcInfoRes', { status: 410, msg: 'ended', data: null }, 'onRTCInfo', 'payload'],
    [
      'matrixListRes',
      { status: 0, data: { list: [], user_say_volume_list: [] } },
      'onMatrixListRes',
      'payload',
    ],
    ['groupListRes', { status: 0, data: { group_list: [] } }, 'onGroupListRes', 'payload'],
    ['matrixSetAttrRes', { data: { auth_id: 'a1' } }, 'onMatrixSetAttrRes', 'payload'],
    ['bcMatrixCallUser', { data: { say_status: 0, type: 1 } }, 'onBcMatrixCallUser', 'payload'],
    ['userOffline', { data: { user_id: 'u2' } }, 'onUserOffline', 'payload'],
    ['userOnline', { data: { user_id: 'u2' } }, 'onUserOnline', 'payload'],
    ['sendUserRemoveRoom', { data: { key: 'u1' } }, 'onSendUserRemoveRoom', 'payload'],
    ['sendTalkUser', { data: { call_status: 1 } }, 'onSendTalkUser', 1],
    ['bcTallyStatus', { status: 0, data: [{ key: 'u1', status: 3 }] }, 'onTallyStatusChanged', 'payload'],
    ['sendEditSeat', { data: { user_id: 'u1', user_name: 'Cam A' } }, 'onSendEditSeat', 'payload'],
    ['sendMatrixAuth', {}, 'requestMatrixList', undefined],
    [
      'cameraAdjust',
      { data: { adjust_id: 'x1', changes: { zoom: 2 } } },
      'onCameraAdjust',
      ['x1', { zoom: 2 }],
    ],
  ])('"%s" reaches the controller', async (event, payload, op, arg) => {
    const { conn, listener } = await open();
    await deliver(conn, event, payload);
    expect(listener.calls).toEqual([
      {
        op,
        args: arg === 'payload' ? [payload] : arg === undefined ? [] : Array.isArray(arg) ? arg : [arg],
      },
    ]);
  });

  // Only ids change: 7 becomes '7', whereas numbers such as `rtc_type` or a tally status stay
  // numbers.
  it.each([
    ['userOnline', { data: { user_id: 7 } }, { data: { user_id: '7' } }],
    ['userOffline', { data: { user_id: 7 } }, { data: { user_id: '7' } }],
    ['sendUserRemoveRoom', { data: { key: 12 } }, { data: { key: '12' } }],
    ['matrixSetAttrRes', { data: { auth_id: 3 } }, { data: { auth_id: '3' } }],
    [
      'rtcInfoRes',
      { data: { user_id: 5, room_id: 'm1', app_id: '1400', token: 't', rtc_type: 2 } },
      { data: { user_id: '5', room_id: 'm1', app_id: '1400', token: 't', rtc_type: 2 } },
    ],
    [
      'sendEditSeat',
      { data: { user_id: 4, user_name: 'Cam A' } },
      { data: { user_id: '4', user_name: 'Cam A' } },
    ],
    [
      'bcTallyStatus',
      { status: 0, data: [{ key: 9, status: 1 }] },
      { status: 0, data: [{ key: '9', status: 1 }] },
    ],
  ])('"%s" hands on a numeric id as its text', async (event, payload, handed) => {
    const { conn, listener } = await open();
    await deliver(conn, event, payload);
    expect(listener.calls.map((c) => c.args[0])).toEqual([handed]);
  });

  it('"bcTallyStatus" leaves out a malformed entry, logs it and hands on the others', async () => {
    const { conn, listener } = await open();
    // Deliberately not sorted by key, so that the check also shows the order being kept.
    const good = [
      { key: 'u2', status: 2 },
      { key: 'u1', status: 1 },
    ];
    await deliver(conn, 'bcTallyStatus', {
      status: 0,
      data: [good[0], { key: null, status: 1 }, 'x', good[1]],
    });
    expect(listener.calls).toEqual([{ op: 'onTallyStatusChanged', args: [{ status: 0, data: good }] }]);
    expect(logged.filter((l) => l.startsWith('bcTallyStatus: dropped entry'))).toEqual([
      'bcTallyStatus: dropped entry 1, it needs an id "key" and an integer "status"',
      'bcTallyStatus: dropped entry 2, it needs an id "key" and an integer "status"',
    ]);
  });

  it('"bcRoomInfoRes" hands on "data" as a room record', async () => {
    const { conn, listener } = await open();
    await deliver(conn, 'bcRoomInfoRes', { status: 0, data: room });
    // Kept out of the table above because the controller gets a `RoomInfoEntity` built from "data"
    // and not the payload itself.
    const [call] = listener.calls;
    expect(call!.op).toBe('onRoomInfoRes');
    expect(call!.args[0]).toBeInstanceOf(RoomInfoEntity);
    expect((call!.args[0] as RoomInfoEntity).userList.map((u) => u.userId)).toEqual(['u2']);
  });

  // Conversion to text is for ids alone: a call status of '1' is refused, not turned into a
  // number. A tally list is dropped as a whole only when no entry is usable.
  it.each([
    ['userOnline', 'a list', []],
    ['userOnline', 'no "data"', { status: 0 }],
    ['userOnline', 'a user id that is neither text nor number', { data: { user_id: true } }],
    ['sendTalkUser', 'a text call status', { data: { call_status: '1' } }],
    ['bcTallyStatus', 'nothing but bad entries', { status: 0, data: [{ status: 1 }, { key: 'u1' }] }],
    ['bcRoomInfoRes', 'a member list that is no list', { data: { user_list: 'x' } }],
    ['rtcInfoRes', 'a text', 'x'],
    [
      'rtcInfoRes',
      'credentials without a token',
      { data: { user_id: 'u1', room_id: 'm1', app_id: '1', rtc_type: 2 } },
    ],
    [
      'rtcInfoRes',
      'an app id that is no text',
      { data: { user_id: 'u1', room_id: 'm1', app_id: 1400, rtc_type: 2 } },
    ],
    ['matrixListRes', 'a matrix without its volumes', { status: 0, data: { list: [] } }],
    ['matrixListRes', 'items that are no list', { data: { list: {}, user_say_volume_list: [] } }],
    ['groupListRes', 'no group list', { status: 0, data: {} }],
    ['groupListRes', 'no "data"', { status: 0 }],
    ['bcMatrixCallUser', 'no talk state', { data: { room_id: 'R1', type: 1 } }],
    ['cameraAdjust', 'no adjustment id', { data: { changes: { zoom: 2 } } }],
    ['cameraAdjust', 'changes that are no object', { data: { adjust_id: 'x1', changes: [2] } }],
  ])('"%s" with %s is logged and dropped', async (event, _what, payload) => {
    const { conn, listener } = await open();
    await deliver(conn, event, payload);
    expect(listener.calls).toEqual([]);
    // The payload is logged as it came before the notice, so the log shows what was dropped as
    // well as why.
    expect(logged).toContain(`${event}:${JSON.stringify(payload)}`);
    // The notice must be the newest entry, directly after the payload it concerns.
    expect(logged.at(-1)).toMatch(new RegExp(`^${event}: dropped, `));
  });

  it('logs each event by name and payload, secrets masked', async () => {
    const { conn } = await open();
    // Lacks members that credentials need, so it is dropped, but its token must already be masked
    // in the entry written before that.
    await deliver(conn, 'rtcInfoRes', { status: 0, data: { user_id: 'u1', token: RTC_SIG } });
    await deliver(conn, 'sendMatrixAuth', { a: 1 });
    await deliver(conn, 'bcRoomInfoRes', { data: room });
    expect(logged).toContain('rtcInfoRes:{"status":0,"data":{"user_id":"u1","token":"******"}}');
    expect(logged).toContain('sendMatrixAuth{"a":1}');
    expect(logged.find((l) => l.startsWith('bcRoomInfoRes:'))).toContain('"connect_pwd":"******"');
  });

  it('keeps going when the controller throws or rejects', async () => {
    const listener = new RecordingListener();
    // An exception thrown at once and a promise that rejects later are two different paths, and
    // the channel has to catch both.
    listener.hooks.onUserOnline = () => {
      throw new Error('boom');
    };
    listener.hooks.onUserOffline = () => Promise.reject(new Error('later boom'));
    const { conn } = await open(listener);
    await deliver(conn, 'userOnline', { data: { user_id: 'u2' } });
    await deliver(conn, 'userOffline', { data: { user_id: 'u2' } });
    await deliver(conn, 'sendTalkUser', { data: { call_status: 0 } });
    // The rejection surfaces in a later turn, so it is waited for. The count covers the whole log,
    // so an earlier test with a failing handler would upset it.
    await until(() => logged.filter((l) => l.includes('the handler failed')).length === 2, 'failure logs');
    expect(listener.ops()).toEqual(['onUserOnline', 'onUserOffline', 'onSendTalkUser']);
  });
});

describe('a server that stops answering', () => {
  let silent: ChannelServer;
  beforeAll(async () => {
    // A server of its own, because the other tests need the shared one to behave normally.
    silent = await startChannelServer('/room', { silent: true });
  });
  beforeEach(() => {
    // Runs after the file's general `beforeEach`, whose address it replaces.
    SpUtil.baseWSUrl = silent.url;
  });
  afterAll(() => silent.close());

  it('is asked after a quiet spell and, silent, left for a new connection within 5 s', async () => {
    const { socket, conn } = await open(undefined, silent);
    // The server may count the connection before the client knows of it, so the time is measured
    // from the client's side.
    await until(() => socket.socket.connected, 'connected');
    const start = Date.now();
    // The stand-in server answers nothing and pings every 25 s: after the quiet spell only the probe goes out.
    await until(() => sent(conn, 'groupList').length === 1, 'probe', 3000);
    // Roughly 1.5 s of quiet and 2 s without an answer make 3.5 s, plus up to 250 ms for each
    // check, which leaves room below the 5 s limit.
    await until(() => !socket.socket.connected, 'given up', 3000);
    expect(Date.now() - start).toBeLessThan(5000);
    expect(logged).toContain('signalling: the server has not answered for 2 s, connecting again');
    // Must be asked for before the new connection is counted; afterwards, one more than the count
    // would mean a third.
    const next = await silent.connection(silent.connections.length + 1);
    await until(() => socket.socket.connected, 'connected again', 3000);
    // A closed transport, which Socket.IO connects again by itself, with the same query.
    expect(logged.some((l) => l.startsWith('signalling lost ('))).toBe(true);
    // Even the timestamp is equal, so the query is not built anew for a reconnection.
    expect(next.query).toEqual(conn.query);
  });

  it('keeps a link whose server answers the probe', async () => {
    const { socket, conn } = await open(undefined, silent);
    // Added on the server's side of this one connection, so the probe gets an answer that counts
    // as a sign of life.
    conn.socket.on('groupList', () =>
      conn.socket.emit('groupListRes', { status: 0, data: { group_list: [] } }),
    );
    // A second probe can go out only after an answer has cleared the first; unanswered, the link
    // would be given up after 2 s instead.
    await until(() => sent(conn, 'groupList').length === 2, 'two probes', 6000);
    expect(socket.socket.connected).toBe(true);
    // No newer connection exists, so the client has not quietly reconnected in between.
    expect(silent.connections.at(-1)).toBe(conn);
  });
});
