// A normal camera's tally while another signed-in client floods the server: the console changes the tally 10
// times a second and the camera (cam01, a real Socket.IO client) notes each "bcTallyStatus"; first 10 s
// without a flood, then 30 s while cam02 (in a process of its own, with 20 intercom panels that hear its
// switches) sends 200 KB binary frames and "matrixSetAttr" at full speed, then 10 s without again. The server
// runs in a process of its own on 127.0.0.1. Goal: the tally's p99 during the flood within 2× its p99 without.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import {
  act,
  appSocket,
  consoleSocket,
  consoleToken,
  DEMO,
  post,
  spawnServer,
} from '../server/testing/testkit';
import { quantile } from './appBuild';

const RATE_HZ = 10;
const QUIET_S = 10;
const FLOOD_S = 30;
const GOAL_RATIO = 2;

const server = await spawnServer({ PORT: '0', ORVIA_DB: ':memory:' });
const base = server.url;
const flood = spawn(process.execPath, ['--import', 'tsx', 'bench/hostileFlood.ts', base, String(FLOOD_S)], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
// Its lines, kept until read: "ready" may come before anyone waits for it.
const lines: string[] = [];
const waiting: ((line: string) => void)[] = [];
createInterface({ input: flood.stdout! }).on('line', (line) => {
  const w = waiting.shift();
  if (w) w(line);
  else lines.push(line);
});
const nextLine = () =>
  lines.length ? Promise.resolve(lines.shift()!) : new Promise<string>((done) => waiting.push(done));

try {
  const token = (
    await post(base, '/api/schedule/login', { role: 'camera', user_id: 'cam01', room_id: DEMO.roomId })
  ).body.data.token as string;
  const camera = appSocket(base, token, 'camera');
  await camera.next('bcConnectStatus');
  const director = consoleSocket(base, await consoleToken(base));
  await director.next('room');
  if ((await nextLine()) !== 'ready') throw new Error('the flooding client did not start');

  let k = 0;
  /** Changes the tally at RATE_HZ for `seconds`; answers each change's delay until the camera heard it. */
  async function tally(seconds: number): Promise<number[]> {
    const delays: number[] = [];
    const end = performance.now() + seconds * 1000;
    while (performance.now() < end) {
      const t0 = performance.now();
      const heard = camera.next('bcTallyStatus', 10_000);
      void act(director, 'tally', { bus: 'pgm', user_id: k++ % 2 ? 'cam01' : 'cam03' });
      await heard;
      delays.push(performance.now() - t0);
      await new Promise((done) => setTimeout(done, Math.max(0, t0 + 1000 / RATE_HZ - performance.now())));
    }
    return delays;
  }

  const before = await tally(QUIET_S);
  flood.stdin!.write('flood\n');
  const during = await tally(FLOOD_S);
  const sent = JSON.parse(await nextLine()) as Record<string, number>;
  const after = await tally(QUIET_S);
  camera.close();
  director.close();

  const sorted = (l: number[]) => [...l].sort((a, b) => a - b);
  const quiet = sorted([...before, ...after]);
  const flooded = sorted(during);
  const line = (label: string, l: number[]) =>
    `${label}: ${l.length} changes, median ${quantile(l, 0.5).toFixed(1)} ms, p99 ${quantile(l, 0.99).toFixed(1)} ms, max ${l.at(-1)!.toFixed(1)} ms`;
  console.log(line('tally without a flood (before and after)', quiet));
  console.log(line(`tally during the flood (${FLOOD_S} s)`, flooded));
  console.log(
    `the flood sent ${sent.binary} binary frames of 200 KB and ${sent.switches} switches; ${sent.answered} switches answered, ${sent.refused} refusals heard`,
  );
  if (sent.dropped) console.log(`the flooding connection was closed early: ${sent.dropped}`);
  const ratio = quantile(flooded, 0.99) / quantile(quiet, 0.99);
  console.log(
    `p99 during / without: ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
  );
  if (ratio > GOAL_RATIO) process.exitCode = 1;
} catch (e) {
  console.error(`hostile bench failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
} finally {
  flood.kill();
  await server.kill();
}
