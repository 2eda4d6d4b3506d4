// 1 000 signalling clients of one room spread over 4 server processes on PostgreSQL and Redis, the console on
// the first: the delay from the console's tally action to each client's "bcTallyStatus", per process the client
// reached, beside the same room on 1 process in the same run. One driver (this process) runs every client, so its
// own work is in the figures. Uses ORVIA_TEST_DATABASE_URL's PostgreSQL, else a throwaway one (.ci/postgres),
// and a throwaway Redis; everything stops by itself.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { TestRedis } from '../server/testing/redis';
import {
  act,
  appSocket,
  consoleSocket,
  consoleToken,
  post,
  spawnServer,
  type Recorder,
  type ServerProcess,
} from '../server/testing/testkit';
import { quantile } from './appBuild';
import { BENCH_PASSWORD as PASSWORD, BENCH_ROOM as ROOM, writeCamerasSeed } from './camerasSeed';

/** BENCH_CLIENTS runs it at another size. */
const CLIENTS = Number(process.env.BENCH_CLIENTS) || 1000;
const CHANGES = 20;
const GAP_MS = 200;
const TARGET_P99_MS = 50;

const dir = mkdtempSync(join(tmpdir(), 'orvia-cluster-bench-'));
const { seedFile, users } = writeCamerasSeed(dir, CLIENTS);

let server = process.env.ORVIA_TEST_DATABASE_URL ?? '';
const ownPg = !server;
if (ownPg) server = execFileSync('.ci/postgres', ['start', join(dir, 'pg')], { encoding: 'utf8' }).trim();
const redis = await TestRedis.start();
const admin = new pg.Client({ connectionString: server });
await admin.connect();

async function freshDatabase(name: string): Promise<string> {
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  const u = new URL(server);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Delays (ms) of every client's tally per process index, with `count` processes. */
async function run(count: number): Promise<number[][]> {
  const db = await freshDatabase(`orvia_cluster_bench_${count}`);
  const env = {
    PORT: '0',
    ORVIA_DATABASE_URL: db,
    REDIS_URL: redis.url,
    ORVIA_SEED: seedFile,
    ORVIA_MEDIA: 'mesh',
    ORVIA_LOG: process.env.BENCH_LOG ?? 'silent',
    // Every client comes from this one address.
    ORVIA_CONNECTIONS_PER_ADDRESS: String(CLIENTS * 4),
  };
  const processes: ServerProcess[] = [await spawnServer(env)];
  // The first owns the room; the others join once it has seeded the database.
  processes.push(...(await Promise.all(Array.from({ length: count - 1 }, () => spawnServer(env)))));
  const clients: Recorder[] = [];
  try {
    const t0 = performance.now();
    const sent: number[] = [];
    const delays: number[][] = processes.map(() => []);
    for (const [i, user_id] of users.entries()) {
      const via = processes[i % count];
      const r = await post(via.url, '/api/schedule/login', { role: 'camera', user_id, room_id: ROOM });
      const c = appSocket(via.url, r.body.data.token, 'camera');
      clients.push(c);
      await c.next('bcConnectStatus', 15_000);
      await c.next('bcTallyStatus', 15_000);
      c.socket.on('bcTallyStatus', () => {
        const n = sent.length - 1;
        if (n >= 0) delays[i % count].push(performance.now() - sent[n]);
      });
    }
    console.log(
      `${count} process(es): ${CLIENTS} clients signed in and connected in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const director = consoleSocket(processes[0].url, await consoleToken(processes[0].url, ROOM, PASSWORD));
    clients.push(director);
    await director.next('room');
    for (let n = 0; n < CHANGES; n++) {
      sent.push(performance.now());
      await act(director, 'tally', { bus: 'pgm', user_id: users[n % CLIENTS] });
      await new Promise((r) => setTimeout(r, GAP_MS));
    }
    return delays;
  } finally {
    clients.forEach((c) => c.close());
    await Promise.all(processes.map((p) => p.kill()));
  }
}

const line = (label: string, l: number[]) => {
  const s = [...l].sort((a, b) => a - b);
  return `${label}: ${s.length} deliveries, p50 ${quantile(s, 0.5).toFixed(1)} ms, p99 ${quantile(s, 0.99).toFixed(1)} ms`;
};

try {
  const one = await run(1);
  const four = await run(4);
  console.log(
    `${CLIENTS} clients of one room, ${CHANGES} tally changes ${GAP_MS} ms apart, console on process 1`,
  );
  console.log(line('1 process', one.flat()));
  four.forEach((l, i) => console.log(line(`4 processes, clients on process ${i + 1}`, l)));
  // A client that lost its link would only thin the figures out: every change reaches every client.
  const missing = [one, four].map((d) => CLIENTS * CHANGES - d.flat().length);
  if (missing.some((n) => n > 0)) {
    console.log(`deliveries missing: ${missing[0]} on 1 process, ${missing[1]} on 4 processes`);
    process.exitCode = 1;
  }
  const all = four.flat().sort((a, b) => a - b);
  const p99 = quantile(all, 0.99);
  console.log(
    `${line('4 processes, all clients', all)} (target p99 < ${TARGET_P99_MS} ms: ${p99 < TARGET_P99_MS ? 'met' : 'NOT met'})`,
  );
  if (p99 >= TARGET_P99_MS) process.exitCode = 1;
} catch (e) {
  console.error(`cluster bench failed: ${String(e)}`);
  process.exitCode = 1;
} finally {
  await admin.end();
  await redis.stop();
  if (ownPg) execFileSync('.ci/postgres', ['stop', join(dir, 'pg')]);
  rmSync(dir, { recursive: true, force: true });
}
