/*
 * Puts two Socket.IO servers into one test process, joined only by the fan-out through Redis, and
 * listens with a websocket client on each. A broadcast made on one server has to come out at the
 * other's client, and while Redis is stopped it has to stay with the sender's own. Servers and
 * clients are listed as they are made and closed after each test, clients first.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverLog } from '../log';
import { haveRedis, onRedis, TestRedis } from '../testing/redis';
import { connectFanout, type Fanout } from './fanout';

interface Process {
  http: HttpServer;
  io: SocketServer;
  fanout: Fanout;
  url: string;
}

let redis: TestRedis;
const processes: Process[] = [];
const clients: Socket[] = [];

/** One server process: an HTTP server on loopback whose Socket.IO fans out through Redis. */
async function serverProcess(): Promise<Process> {
  const fanout = await connectFanout(redis.url);
  const http = createServer();
  const io = new SocketServer(http, { adapter: fanout.adapter });
  io.of('/room').on('connection', (s) => void s.join('r1'));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const p = { http, io, fanout, url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` };
  processes.push(p);
  return p;
}

/** A client in room r1 of `p`, and every "tally" it hears. */
async function phone(p: Process) {
  const socket = connect(`${p.url}/room`, { transports: ['websocket'] });
  clients.push(socket);
  // Returned while still being filled, so a test sees later messages in it.
  const heard: unknown[] = [];
  socket.on('tally', (t: unknown) => heard.push(t));
  await new Promise<void>((r) => socket.once('connect', () => r()));
  // Joined once the server's own broadcast reaches it.
  await vi.waitFor(() => {
    // local keeps the greeting out of the other process, so it cannot stand in for a fan-out
    // there; it is repeated until r1 has the client.
    p.io.of('/room').local.to('r1').emit('tally', 'hello');
    expect(heard).toContain('hello');
  });
  return heard;
}

describe.skipIf(!haveRedis)(`fan-out between processes ${onRedis}`, () => {
  beforeAll(async () => {
    redis = await TestRedis.start();
  });
  afterEach(async () => {
    clients.splice(0).forEach((c) => c.close());
    for (const p of processes.splice(0)) {
      await new Promise((r) => p.io.close(r));
      await p.fanout.close();
    }
    vi.restoreAllMocks();
  });
  afterAll(() => redis.stop());

  it('a broadcast on one process reaches the clients of the other', async () => {
    const [a, b] = [await serverProcess(), await serverProcess()];
    const [onA, onB] = [await phone(a), await phone(b)];
    a.io.of('/room').to('r1').emit('tally', 'red');
    await vi.waitFor(() => expect(onB).toContain('red'));
    // A second 'red' here would mean that the sender's clients also got the copy from the stream.
    expect(onA.filter((t) => t === 'red')).toHaveLength(1);
  });

  it('while Redis is down each process serves its own clients and says so; fan-out resumes when it is back', async () => {
    const warn = vi.spyOn(serverLog, 'warn');
    const info = vi.spyOn(serverLog, 'info');
    const [a, b] = [await serverProcess(), await serverProcess()];
    const [onA, onB] = [await phone(a), await phone(b)];

    await redis.stop();
    await vi.waitFor(() => expect(a.fanout.up).toBe(false));
    a.io.of('/room').to('r1').emit('tally', 'while-down');
    await vi.waitFor(() => expect(onA).toContain('while-down'));
    expect(warn.mock.calls.some(([m]) => /unreachable.*only its own clients/.test(m))).toBe(true);

    await redis.start();
    // The wait between reconnects doubles from 100 ms up to 2000 ms, so 10 s leaves room for
    // several tries.
    await vi.waitFor(() => expect(a.fanout.up && b.fanout.up).toBe(true), { timeout: 10_000 });
    expect(info.mock.calls.some(([m]) => /is back/.test(m))).toBe(true);
    // The readers take up the stream again a moment after the link is back.
    await vi.waitFor(
      () => {
        a.io.of('/room').to('r1').emit('tally', 'after');
        expect(onB).toContain('after');
      },
      { timeout: 10_000, interval: 200 },
    );
    // Checked after a later broadcast has arrived: the earlier one failed to be written instead of
    // queueing, so the stream never held it.
    expect(onB).not.toContain('while-down');
  });

  it('a start refuses a Redis that does not answer, naming it', async () => {
    // A first connect gets the cause back from reconnectStrategy instead of a delay, so a refused
    // connection is reported at once and not after 5 s.
    await expect(connectFanout('redis://127.0.0.1:1')).rejects.toThrow(
      /127\.0\.0\.1:1.*does not answer.*REDIS_URL/,
    );
  });
});
