import { io as connect } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './main';
import { DEMO, get, post } from './testing/testkit';

const servers: RunningServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});
const start = async () => {
  const s = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbFile: ':memory:',
    publicUrl: 'https://show.example.org',
  });
  servers.push(s);
  return s;
};

/** Whether a WebSocket from a page of `origin` gets a channel. */
function channelOpens(base: string, origin: string | undefined): Promise<boolean> {
  const socket = connect(`${base}/room`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    extraHeaders: origin === undefined ? {} : { origin },
  });
  return new Promise((done) => {
    socket.once('connect', () => done(true));
    socket.once('connect_error', () => done(false));
  }).finally(() => socket.disconnect()) as Promise<boolean>;
}

describe('a web page of another origin', () => {
  it.each([
    { from: 'no page (the app’s native HTTP)', origin: undefined, allowed: true },
    { from: 'the server’s own page', origin: 'own', allowed: true },
    { from: 'the Android app', origin: 'https://localhost', allowed: true },
    { from: 'the public address', origin: 'https://show.example.org', allowed: true },
    { from: 'a stranger’s site', origin: 'https://evil.example', allowed: false },
    { from: 'another port of this machine', origin: 'http://127.0.0.1:1', allowed: false },
    { from: 'a sandboxed page', origin: 'null', allowed: false },
  ])('$from: allowed $allowed, over HTTP and on the WebSocket', async ({ origin, allowed }) => {
    const s = await start();
    const from = origin === 'own' ? s.url : origin;
    const headers: Record<string, string> = from === undefined ? {} : { origin: from };
    const signIn = await post(
      s.url,
      '/api/schedule/login',
      { role: 'camera', user_id: 'cam01', room_id: DEMO.roomId },
      headers,
    );
    expect(signIn.http).toBe(allowed ? 200 : 403);
    expect(await channelOpens(s.url, from)).toBe(allowed);
  });
});

describe('looking up room IDs', () => {
  const cameras = (base: string, roomId: string) =>
    get(base, `/api/schedule/room_user?role=camera&room_id=${roomId}&connect_pwd=`);

  it.each([
    ['the user list', (base: string, id: string) => cameras(base, id)],
    [
      'the intercom roles',
      (base: string, id: string) => get(base, `/api/schedule/matrix_call_tag?room_id=${id}`),
    ],
    [
      'a camera sign-in',
      (base: string, id: string) =>
        post(base, '/api/schedule/login', { role: 'camera', user_id: 'cam01', room_id: id }),
    ],
  ])('by scanning %s is refused long before it finds a room', async (_what, probe) => {
    const s = await start();
    const codes: number[] = [];
    for (let i = 0; i < 250; i++) codes.push((await probe(s.url, String(100_000 + i))).body.status);
    expect(codes.slice(0, 200).every((c) => c === 404)).toBe(true);
    expect(codes.slice(200).every((c) => c === 429)).toBe(true);
    expect((await probe(s.url, DEMO.roomId)).body).toMatchObject({
      status: 429,
      msg: expect.stringContaining('Too many unknown room IDs'),
    });
  });

  it('asks for one unknown room every second without being refused, and then finds the right one', async () => {
    const s = await start();
    for (let i = 0; i < 300; i++)
      expect((await get(s.url, '/api/schedule/matrix_call_tag?room_id=800101')).body.status).toBe(404);
    expect((await cameras(s.url, DEMO.roomId)).body.status).toBe(0);
  });
});
