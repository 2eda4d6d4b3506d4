/*
 * Drives sign-ins, signalling connections and media connections against a local server over real
 * sockets, and checks when each of them ends. A sign-in yields a token, the token opens a
 * signalling channel, and a request on that channel yields the signature that opens the media
 * room, so ending the session has to cut off all three. The helpers wait for the server's first
 * event before they return, because the tests rely on a connection that is already accepted. Some
 * tests also look straight into the server's store, relay or config, which is possible because it
 * runs in the same process.
 */
import { io as connect } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { config } from './config';
import {
  act,
  appSocket,
  consoleSocket,
  consoleToken,
  DEMO,
  get,
  record,
  request,
  signIn,
  type Envelope,
  type Recorder,
} from './testing/testkit';
import { useLocalServer } from './testing/testServer';

const local = useLocalServer();

const ids = { user_id: 'cam01', room_id: DEMO.roomId };

/**
 * Each call signs in anew, so two directors hold different tokens and signing one out must leave
 * the other connected. Waiting for the room event makes sure the console is in place before a test
 * acts on it or expects a notice.
 */
async function director() {
  const c = consoleSocket(local.base, await consoleToken(local.base));
  local.open.push(c);
  await c.next('room');
  return c;
}

/** A camera signed in, connected, with its media credentials and in the media room. */
async function liveCamera() {
  // The order is fixed: the signalling channel must be accepted before it can ask for rtcInfo, and
  // the signature in that answer is what the media connection signs in with. No device id is sent,
  // so later sign-ins never count as the same device.
  const token = await signIn(local.base, { role: 'camera', ...ids });
  const r = appSocket(local.base, token, 'camera');
  local.open.push(r);
  await r.next('bcConnectStatus');
  request(r, 'rtcInfo', ids);
  const userSig = ((await r.next('rtcInfoRes')) as Envelope).data.token as string;
  const m = enterMedia(userSig);
  expect(await m.verdict).toBe('joined');
  return { token, r, m: m.recorder, userSig };
}

/** A media connection as the engine opens it; its verdict is "joined" or the refusal's reason. */
function enterMedia(userSig: string, userId = 'cam01') {
  const recorder = record(
    connect(`${local.base}/media`, {
      auth: { roomId: DEMO.roomId, userId, userSig },
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    }),
  );
  local.open.push(recorder);
  // Both outcomes resolve the promise, so a test can compare a refusal's reason as a plain value
  // instead of catching an error.
  const verdict = new Promise<string>((done) => {
    recorder.socket.once('joined', () => done('joined'));
    recorder.socket.once('connect_error', (e) => done(e.message));
  });
  return { recorder, verdict };
}

/**
 * A socket that is already down sends no further disconnect event, so waiting for one would hang;
 * that case resolves at once.
 */
const closed = (r: Recorder) =>
  new Promise<void>((done) => {
    if (!r.socket.connected) return done();
    r.socket.once('disconnect', () => done());
  });

describe('a session that ends', () => {
  // The last column is the reason the media room gives for the old signature right afterwards.
  // Ending the live closes the room itself, hence "closed"; after the other two the room is still
  // open and the signature is what gets refused.
  it.each([
    ['force logout', 'forceLogout', { user_id: 'cam01' }, 'forbidden'],
    ['removal', 'removeUser', { user_id: 'cam01' }, 'forbidden'],
    ['the end of the live', 'endLive', {}, 'closed'],
  ])(
    'by %s ends the token, the connections and the media signature',
    async (_name, action, args, refusal) => {
      const cam = await liveCamera();
      const c = await director();
      expect((await act(c, action, args)).status).toBe(0);
      await Promise.all([closed(cam.r), closed(cam.m)]);
      expect(local.server.relay.members(DEMO.roomId)).toEqual([]);

      // The old token opens nothing.
      const again = appSocket(local.base, cam.token, 'camera');
      local.open.push(again);
      // The refusal arrives as a bcConnectStatus event with status 401, not as a failed
      // connection.
      expect((await again.next('bcConnectStatus')).status).toBe(401);
      const info = await get(local.base, '/api/schedule/room_user_info', {
        authorization: `Bearer ${cam.token}`,
      });
      expect(info.body.status).toBe(401);
      // Nor does the old media signature, also once the live is open again.
      expect(await enterMedia(cam.userSig).verdict).toBe(refusal);
      // Runs in all three cases, so reopening must also answer 0 when the live was never ended.
      // After it the reason is "forbidden" everywhere: reopening the room does not revive the
      // signature.
      expect((await act(c, 'reopenLive')).status).toBe(0);
      expect(await enterMedia(cam.userSig).verdict).toBe('forbidden');
      // A new sign-in works.
      await liveCamera();
    },
  );

  it('by force logout is answered no more on the old connection while it closes', async () => {
    const cam = await liveCamera();
    const c = await director();
    await act(c, 'forceLogout', { user_id: 'cam01' });
    await cam.r.next('forceLogout');
    // Sent between the forceLogout event and the disconnect. The events are searched only after
    // the close, when no late answer can still arrive.
    request(cam.r, 'rtcInfo', ids);
    await closed(cam.r);
    expect(cam.r.events.map(([name]) => name)).not.toContain('rtcInfoRes');
  });

  it('by the console signing out ends its talkback and programme credentials', async () => {
    const c = await director();
    const talkback = await act(c, 'rtcInfo', { as: 'editor' });
    const m = enterMedia(talkback.data.token, talkback.data.user_id);
    expect(await m.verdict).toBe('joined');
    expect((await act(c, 'signOut')).status).toBe(0);
    await Promise.all([closed(m.recorder), closed(c)]);
    expect(await enterMedia(talkback.data.token, talkback.data.user_id).verdict).toBe('forbidden');
    const again = consoleSocket(local.base, (c.socket.auth as { token: string }).token);
    local.open.push(again);
    // A refused console gets no room event, so the wait has to run out and reject.
    await expect(again.next('room', 1000)).rejects.toThrow();
  });

  // The panel signs in with type 2, for which the server takes the name from the request; for type
  // 1 it would use the name of the role itself.
  it('by an intercom panel quitting ends its sign-in', async () => {
    const token = await signIn(local.base, {
      role: 'other',
      room_id: DEMO.roomId,
      key: DEMO.intercomPwd,
      type: 2,
      id: '11',
      name: 'Floor',
    });
    const r = appSocket(local.base, token, 'other');
    local.open.push(r);
    expect((await r.next('bcConnectStatus')).status).toBe(0);
    request(r, 'userQuit', {});
    await closed(r);
    const again = appSocket(local.base, token, 'other');
    local.open.push(again);
    expect((await again.next('bcConnectStatus')).status).toBe(401);
  });
});

const seatSessions = () => local.server.registry.store.seatSessions(DEMO.roomId, 'cam01');
/**
 * An id must be 8 to 64 letters, digits, underscores or hyphens, or the server treats it as no
 * device at all; the long tail keeps even device(1) above the minimum.
 */
const device = (n: number | string) => `device-${n}-0123456789`;

describe('sessions of one seat', () => {
  // A repeated device replaces its own older session, so 1 is left. Sign-ins without a device
  // never match each other, so like 20 different devices they are limited only by the cap of 8.
  // Nobody is connected here, so no session is exempt from the cap.
  it.each([
    { name: 'one device 20 times', device: () => device(1), kept: 1 },
    { name: '20 devices', device: (i: number) => device(i), kept: 8 },
    { name: 'no device 20 times', device: () => undefined, kept: 8 },
  ])('after sign-ins from $name, $kept are kept', async ({ device: of, kept }) => {
    for (let i = 0; i < 20; i++) await signIn(local.base, { role: 'camera', ...ids, device_id: of(i) });
    expect(seatSessions()).toHaveLength(kept);
  });

  it('keep the connected one, however many sign in after it', async () => {
    const cam = await liveCamera();
    for (let i = 0; i < 20; i++) await signIn(local.base, { role: 'camera', ...ids, device_id: device(i) });
    // The 8 newest, and the connected one.
    expect(seatSessions()).toHaveLength(9);
    expect(cam.r.socket.connected).toBe(true);
    request(cam.r, 'bcRoomInfo', { room_id: DEMO.roomId });
    expect((await cam.r.next('bcRoomInfoRes')).status).toBe(0);
  });

  it('end the device’s own older one when it signs in again, so that it is not "online elsewhere"', async () => {
    const body = { role: 'camera', ...ids, device_id: device('phone') };
    const old = appSocket(local.base, await signIn(local.base, body), 'camera');
    local.open.push(old);
    await old.next('bcConnectStatus');
    const again = appSocket(local.base, await signIn(local.base, body), 'camera');
    local.open.push(again);
    // online is 1 when the seat is this connection's and 2 when another one holds it. The second
    // sign-in already ended the first session, so no force_online is needed here.
    expect(await again.next('bcConnectStatus')).toMatchObject({ status: 0, data: { online: 1 } });
    await closed(old);
  });
});

describe('a sign-in whose time is up', () => {
  it.each([
    ['tokenTtl', 'a camera’s channel'],
    ['consoleTokenTtl', 'a console'],
  ] as const)('(%s) closes %s at that moment', async (ttl, _what) => {
    const before = config[ttl];
    // One second. The lifetime is read when the session is issued, so it must be set before the
    // sign-in; the finally block restores it because the config is shared with the other tests.
    config[ttl] = 1;
    try {
      const r =
        ttl === 'tokenTtl'
          ? appSocket(local.base, await signIn(local.base, { role: 'camera', ...ids }), 'camera')
          : consoleSocket(local.base, await consoleToken(local.base));
      local.open.push(r);
      await r.next(ttl === 'tokenTtl' ? 'bcConnectStatus' : 'room');
      await closed(r);
    } finally {
      config[ttl] = before;
    }
  });
});

describe('a console sign-out', () => {
  it('closes every connection of that sign-in, not only the one that signed out', async () => {
    const token = await consoleToken(local.base);
    const [a, b] = [consoleSocket(local.base, token), consoleSocket(local.base, token)];
    local.open.push(a, b);
    await Promise.all([a.next('room'), b.next('room')]);
    const other = await director();
    expect((await act(a, 'signOut')).status).toBe(0);
    await Promise.all([closed(a), closed(b)]);
    // This console has a sign-in of its own to the same room, so it shows that the sign-out goes
    // by session and not by room.
    expect(other.socket.connected).toBe(true);
  });
});

describe('force_online', () => {
  /** A camera connected with a sign-in from `first`; then a second connection from `second` forces itself. */
  async function forced(first: string | undefined, second: string | undefined, sameToken = false) {
    // The director connects first, so that a notice about the takeover finds it listening.
    const c = await director();
    const token = await signIn(local.base, { role: 'camera', ...ids, device_id: first });
    const live = appSocket(local.base, token, 'camera');
    local.open.push(live);
    await live.next('bcConnectStatus');
    // With sameToken the second connection reuses the first sign-in. A new sign-in from the same
    // device would already end the live session by itself, and forcing would have nothing left to
    // take over.
    const other = sameToken ? token : await signIn(local.base, { role: 'camera', ...ids, device_id: second });
    const r = appSocket(local.base, other, 'camera', {
      force_online: '1',
      timestamp: String(Date.now() + 1),
    });
    local.open.push(r);
    return { c, live, verdict: await r.next('bcConnectStatus') };
  }

  it.each([
    { name: 'another device', first: device('a'), second: device('b') },
    { name: 'a sign-in without a device id', first: device('a'), second: undefined },
    { name: 'neither naming its device', first: undefined, second: undefined },
  ])('from $name is refused while the camera is live, and the director is told', async (t) => {
    const { c, live, verdict } = await forced(t.first, t.second);
    // Status 0 with online 2: the sign-in is valid, but the seat stays with the live camera.
    expect(verdict).toMatchObject({ status: 0, data: { online: 2 } });
    expect(await c.next('notice')).toEqual({ kind: 'takeover', user_id: 'cam01', user_name: 'Camera 1' });
    // The answer proves the live connection still works, and the round trip gives a forceLogout
    // time to show up before the check for its absence.
    request(live, 'bcRoomInfo', { room_id: DEMO.roomId });
    expect((await live.next('bcRoomInfoRes')).status).toBe(0);
    expect(live.events.map(([n]) => n)).not.toContain('forceLogout');
  });

  it('from the same device’s own sign-in takes the seat over', async () => {
    const { c, live, verdict } = await forced(device('a'), undefined, true);
    expect(verdict).toMatchObject({ status: 0, data: { online: 1 } });
    await live.next('forceLogout');
    await closed(live);
    // Checked once the old connection has closed: a device taking back its own seat is no takeover
    // to report.
    expect(c.events.map(([n]) => n)).not.toContain('notice');
  });
});
