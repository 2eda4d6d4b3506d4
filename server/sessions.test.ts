/*
 * Ends sessions in several ways and checks, against a running local server, that nothing issued
 * for them still works. A camera is brought up with both of its connections, signalling and media,
 * while a console connection gives the orders. Each test then waits for the sockets to close
 * before it tries the old sign-in token or media signature again, so a refusal cannot be mistaken
 * for a connection still shutting down. Every socket opened here is also pushed onto local.open,
 * the list shared with the server helper.
 */
import { io as connect } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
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

async function director() {
  const c = consoleSocket(local.base, await consoleToken(local.base));
  local.open.push(c);
  await c.next('room');
  return c;
}

/** A camera signed in, connected, with its media credentials and in the media room. */
async function liveCamera() {
  const token = await signIn(local.base, { role: 'camera', ...ids });
  const r = appSocket(local.base, token, 'camera');
  local.open.push(r);
  await r.next('bcConnectStatus');
  request(r, 'rtcInfo', ids);
  const userSig = ((await r.next('rtcInfoRes')) as Envelope).data.token as string;
  const m = enterMedia(userSig);
  // The join must be confirmed before a test ends the session: closed() resolves at once for a
  // socket that never connected, so a failed join would look like a proper cut.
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
  // The promise never rejects. A refusal resolves it with the error's message, so callers compare
  // plain strings, and whichever event comes first decides.
  const verdict = new Promise<string>((done) => {
    recorder.socket.once('joined', () => done('joined'));
    recorder.socket.once('connect_error', (e) => done(e.message));
  });
  return { recorder, verdict };
}

const closed = (r: Recorder) =>
  new Promise<void>((done) => {
    // A socket that is already down fires no further disconnect event, so waiting for one would
    // hang.
    if (!r.socket.connected) return done();
    r.socket.once('disconnect', () => done());
  });

describe('a session that ends', () => {
  // The last column is the reason given to the old media signature right after the action. Ending
  // the live answers "closed" because the whole room is shut; the other two leave the room open
  // and answer "forbidden".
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
      expect((await again.next('bcConnectStatus')).status).toBe(401);
      const info = await get(local.base, '/api/schedule/room_user_info', {
        authorization: `Bearer ${cam.token}`,
      });
      expect(info.body.status).toBe(401);
      // Nor does the old media signature, also once the live is open again.
      expect(await enterMedia(cam.userSig).verdict).toBe(refusal);
      // Reopening lifts the "closed" refusal, so the "forbidden" that follows shows the signature
      // itself is dead. In the first two cases the live never ended, and the action must still
      // answer 0.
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
    request(cam.r, 'rtcInfo', ids);
    // Waiting for the close first gives a late answer time to be recorded before the events are
    // searched.
    await closed(cam.r);
    expect(cam.r.events.map(([name]) => name)).not.toContain('rtcInfoRes');
  });

  it('by the console signing out ends its talkback and programme credentials', async () => {
    const c = await director();
    const talkback = await act(c, 'rtcInfo', { as: 'editor' });
    // The signature belongs to the user id returned with it, so the default cam01 would not match
    // here.
    const m = enterMedia(talkback.data.token, talkback.data.user_id);
    expect(await m.verdict).toBe('joined');
    expect((await act(c, 'signOut')).status).toBe(0);
    await Promise.all([closed(m.recorder), closed(c)]);
    expect(await enterMedia(talkback.data.token, talkback.data.user_id).verdict).toBe('forbidden');
    const again = consoleSocket(local.base, (c.socket.auth as { token: string }).token);
    local.open.push(again);
    await expect(again.next('room', 1000)).rejects.toThrow();
  });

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
