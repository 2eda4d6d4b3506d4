/*
 * Opens raw TCP connections to a running server and checks that silent or unfinished ones are
 * closed, that one address cannot hold more than its share, and that ordinary sign-ins are still
 * answered.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './main';
import { DEMO, post } from './testing/testkit';

let server: RunningServer;
const sockets: Socket[] = [];
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.destroy());
  await server?.close();
});

const limits = { perAddress: 20, firstRequestMs: 1000, idleMs: 1000 };

/** A raw TCP connection from a loopback address, resolved once it is open. */
function open(from = '127.0.0.2'): Promise<Socket> {
  return new Promise((done, fail) => {
    const s = connect({ port: server.port, host: '127.0.0.1', localAddress: from }, () => done(s));
    // Unread data would hold back the socket's end, and closed would wait in vain.
    s.resume();
    s.on('error', fail);
    sockets.push(s);
  });
}
/**
 * A socket may be gone before anyone asks, and its close event does not come twice.
 */
const closed = (s: Socket) =>
  new Promise<void>((done) => (s.destroyed ? done() : s.once('close', () => done())));

/** The server answers a normal request. */
async function answers() {
  const r = await post(server.url, '/api/schedule/login', {
    role: 'camera',
    user_id: 'cam01',
    room_id: DEMO.roomId,
  });
  expect(r.body.status).toBe(0);
}

describe('connections', () => {
  it.each([
    ['one that never sends a byte', (_s: Socket) => undefined],
    [
      'one whose first request never ends its headers',
      (s: Socket) => s.write('GET / HTTP/1.1\r\nHost: x\r\n'),
    ],
  ])('closes %s', async (_name, send) => {
    server = await startServer({ port: 0, host: '127.0.0.1', connections: limits });
    const s = await open();
    send(s);
    await closed(s);
    await answers();
  });

  it('caps the connections of one address and still answers the others', async () => {
    // Time-outs of 60 s leave the cap as the one reason for a close.
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      connections: { ...limits, firstRequestMs: 60_000, idleMs: 60_000 },
    });
    const flood = await Promise.all(Array.from({ length: 30 }, () => open()));
    // open resolves on connecting, so the 10 past the cap of 20 open first and are closed after.
    await Promise.all(flood.slice(20).map(closed));
    expect(flood.filter((s) => !s.destroyed)).toHaveLength(20);
    for (let i = 0; i < 5; i++) await answers();
  });
});
