// 200 signalling clients in one room while the console changes the tally 10 times a second for 10 s:
// the delay from the console's action to each client's "bcTallyStatus". The server runs in a process of its
// own on 127.0.0.1 with a seed of 200 cameras; everything stops by itself.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { appSocket, consoleSocket, consoleToken, post, type Recorder } from '../server/testing/testkit';
import { BENCH_PASSWORD as PASSWORD, BENCH_ROOM as ROOM, writeCamerasSeed } from './camerasSeed';

const CLIENTS = 200;
const RATE_HZ = 10;
const SECONDS = 10;

const dir = mkdtempSync(join(tmpdir(), 'orvia-bench-'));
const { seedFile, users } = writeCamerasSeed(dir, CLIENTS);

const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    ORVIA_SEED: seedFile,
    ORVIA_DB: join(dir, 'bench.db'),
    ORVIA_LOG: 'silent',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const deadline = setTimeout(() => finish(new Error('the benchmark took longer than 60 s')), 60_000);
const clients: Recorder[] = [];

function finish(error?: Error) {
  clearTimeout(deadline);
  clients.forEach((c) => c.close());
  child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
  if (error) {
    console.error(`signalling bench failed: ${error.message}`);
    process.exitCode = 1;
  }
}

const base = await new Promise<string>((done, fail) => {
  let out = '';
  child.stdout!.on('data', (b: Buffer) => {
    out += b.toString();
    const m = /Orvia app:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
    if (m) done(m[1]);
  });
  child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
});

try {
  const received: number[][] = users.map(() => []);
  for (const [i, user_id] of users.entries()) {
    const r = await post(base, '/api/schedule/login', { role: 'camera', user_id, room_id: ROOM });
    const c = appSocket(base, r.body.data.token, 'camera');
    clients.push(c);
    c.socket.on('bcTallyStatus', () => received[i].push(performance.now()));
  }
  await Promise.all(clients.map((c) => c.next('bcConnectStatus', 10_000)));
  const director = consoleSocket(base, await consoleToken(base, ROOM, PASSWORD));
  clients.push(director);
  await director.next('room');
  // Each client hears the room's tally as it connects: that one is not an answer to the console.
  await Promise.all(clients.slice(0, CLIENTS).map((c) => c.next('bcTallyStatus', 10_000)));
  received.forEach((r) => (r.length = 0));

  const sent: number[] = [];
  const actions = RATE_HZ * SECONDS;
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const k = sent.length;
      sent.push(performance.now());
      director.socket.emit('tally', { bus: k % 2 ? 'pvw' : 'pgm', user_id: users[k % CLIENTS] }, () => {});
      if (sent.length === actions) {
        clearInterval(timer);
        done();
      }
    }, 1000 / RATE_HZ);
  });
  const waitUntil = performance.now() + 3000;
  while (received.some((r) => r.length < actions) && performance.now() < waitUntil) {
    await new Promise((r) => setTimeout(r, 50));
  }

  const delays = received
    .flatMap((times) => times.slice(0, actions).map((t, k) => t - sent[k]))
    .sort((a, b) => a - b);
  const missing = CLIENTS * actions - delays.length;
  const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
  console.log(
    `clients ${CLIENTS}, tally changes ${actions} (${RATE_HZ}/s for ${SECONDS} s), events ${delays.length}`,
  );
  console.log(
    `delay median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${delays.at(-1)!.toFixed(2)} ms`,
  );
  console.log(
    `missing events ${missing}; target p99 < 50 ms: ${at(0.99) < 50 && missing === 0 ? 'met' : 'NOT met'}`,
  );
  finish();
} catch (e) {
  finish(e instanceof Error ? e : new Error(String(e)));
}
