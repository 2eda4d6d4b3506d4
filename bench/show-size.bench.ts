// A show of real size on one machine, in each media mode of the local server in the same run: the director
// console, 6 cameras, 4 guests in the connection area and 8 intercom panels, each device in a browser of its
// own, Camera 1 on PGM, every camera and guest showing a 640×360 picture at 30 fps (a frame counter). Per
// device: the CPU of its whole browser, the frames per second it receives, the video streams it encodes; the
// CPU of the first guest alone with the others (the console, cameras and panels) and with 3 more guests;
// glass to glass from Camera 1 to its tile on the console.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { openPanel } from '../e2e/fixtures/intercomFlows';
import { expectLiveMonitor, expectLiveVideo, joinRoom, openConsole } from '../e2e/fixtures/roomFlows';
import { startTestServer } from '../e2e/harness';
import type { RunningServer } from '../server/main';
import { buildApp, median, quantile, runBench } from './appBuild';
import { glassToGlass } from './counterCamera';
import { between, mark, type WhereTime } from './show/whereTime';
import { counterSender, Devices, otherGuestsLive } from './devices';
import {
  loadAverage,
  machine,
  mediaLine,
  measureCost,
  pctOfCore,
  probePeers,
  type Cost,
  type Device,
} from './userCost';

const MODES = ['mesh', 'janus'] as const;
type Mode = (typeof MODES)[number];
const CAMERAS = [1, 2, 3, 4, 5, 6].map((i) => ({ id: `cam0${i}`, name: `Camera ${i}` }));
const GUESTS = [
  { id: 'guest01', name: 'Ada (host)' },
  { id: 'guest02', name: 'Ben' },
  { id: 'guest03', name: 'Chloe' },
  { id: 'guest04', name: 'Dev' },
];
const PANELS = [
  'Director',
  'Audio Engineer',
  'Producer',
  'Floor Manager',
  'Lighting',
  'Graphics',
  'Replay',
  'Stage',
];
const SEED = join(import.meta.dirname, 'show', 'seed.json');
const SETTLE_MS = 5000;
const MEASURE_MS = 10000;
const LIVE_MS = 60000;
const TIMEOUT_MS = 900_000;
const GOAL_GUEST_RATIO = 1.3;
const GOAL_CONSOLE_FPS = 25;
const GOAL_LATENCY_RATIO = 1.5;

interface Result {
  mode: Mode;
  /** Why the server runs the mode it runs. */
  line: string;
  alone: Cost;
  devices: { name: string; cost: Cost; sends: boolean }[];
  latency: number[];
  load: number[];
  /** Where the CPU went while every device was measured. */
  where: WhereTime;
  /** What did not show within its time: measured as it was. */
  missing: string[];
  /** The pages' uncaught errors. */
  errors: string[];
}

async function runShow(mode: Mode, line: string, server: RunningServer): Promise<Result> {
  const show = new Devices();
  const soft = (what: string, shown: Promise<unknown>) => show.soft(what, shown);
  const t0 = performance.now();
  const step = (what: string) =>
    console.error(`  ${mode}, ${((performance.now() - t0) / 1000).toFixed(0)} s: ${what}`);
  try {
    const url = server.url;
    const con = await show.add('console', false, (b) => openConsole(b, url, probePeers));
    const cameras = await Promise.all(
      CAMERAS.map((c) =>
        show.add(c.name, true, async (b) => {
          const w = await joinRoom(b, url, 'camera', c.name, { prepare: counterSender });
          await expectLiveVideo(w.page, '[data-testid="local-video"]', LIVE_MS);
          return w;
        }),
      ),
    );
    step('console and cameras in');
    const atConsole = (id: string) =>
      soft(`${id} at the console`, expectLiveVideo(con.page, `#console-video-${id}`, LIVE_MS));
    await Promise.all(CAMERAS.map((c) => atConsole(c.id)));
    await con.page.getByTestId('source-cam01').getByTestId('pgm').click();
    await soft('the PGM at the console', expectLiveMonitor(con.page, '#console-pgm-video', LIVE_MS));
    await Promise.all(
      PANELS.map((role) =>
        show.add(role, false, (b) => openPanel(b, url, { role }, { prepare: probePeers })),
      ),
    );
    step('panels in');
    const joinGuest = (g: (typeof GUESTS)[number]) =>
      show.add(g.name, true, (b) => joinRoom(b, url, 'guest', g.name, { prepare: counterSender }));
    const first = await joinGuest(GUESTS[0]);
    await atConsole(GUESTS[0].id);
    const returned = (d: Device) =>
      soft(
        `the PGM return at ${d.name}`,
        expectLiveVideo(d.page, '[data-testid="pgm-view"] [data-testid="pgm-video"]', LIVE_MS),
      );
    await Promise.all([...cameras, first].map(returned));

    step('first guest in');
    const load = [loadAverage()];
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const alone = (await measureCost([first], MEASURE_MS))[0];

    const others = await Promise.all(GUESTS.slice(1).map(joinGuest));
    const guests = [first, ...others];
    await Promise.all(GUESTS.slice(1).map((g) => atConsole(g.id)));
    await Promise.all(others.map(returned));
    await Promise.all(
      guests.map((g) =>
        soft(`the other guests at ${g.name}`, otherGuestsLive(g.page, GUESTS.length - 1, LIVE_MS)),
      ),
    );
    step('every guest in');
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    load.push(loadAverage());
    const desk = con.page.context().browser()!;
    const before = await mark(desk, server.media.janusPid());
    const costs = await measureCost(show.all, MEASURE_MS);
    const where = between(before, await mark(desk, server.media.janusPid()), availableParallelism());
    load.push(loadAverage());
    step('measured');
    const latency = await glassToGlass(cameras[0].page, con.page, '#console-video-cam01');
    return {
      mode,
      line,
      alone,
      devices: show.all.map((d, i) => ({ name: d.name, sends: d.sends, cost: costs[i] })),
      latency,
      load,
      where,
      missing: show.missing,
      errors: show.errors(),
    };
  } finally {
    await show.close();
  }
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const fps = (c: Cost) =>
  c.fpsIn.length
    ? `${sum(c.fpsIn).toFixed(0)} in ${c.fpsIn.length} streams (least ${Math.min(...c.fpsIn).toFixed(1)})`
    : 'none';

function report(r: Result): boolean {
  console.log(`\n${r.line}; load average ${r.load.join(', ')} on ${machine()}`);
  if (Math.max(...r.load) > availableParallelism())
    console.log('  (more work waiting than cores: the figures show a machine that is short of CPU)');
  if (r.missing.length) console.log(`  not shown within ${LIVE_MS / 1000} s: ${r.missing.join(', ')}`);
  for (const e of r.errors) console.log(`  page error: ${e}`);
  console.log('  device            CPU (of a core)  video out  fps sent  links made  fps received');
  for (const d of r.devices) {
    const sent = d.sends ? d.cost.fpsOut.map((f) => f.toFixed(0)).join('+') || '0' : '';
    console.log(
      `  ${d.name.padEnd(16)}  ${pctOfCore(d.cost.cpu).padStart(15)}  ${(d.sends ? String(d.cost.videoOut) : '').padStart(9)}  ${sent.padStart(8)}  ${String(d.cost.peersMade).padStart(10)}  ${fps(d.cost)}`,
    );
  }
  const w = r.where;
  console.log(
    `  where the CPU went: the console's browser ${w.consoleByKind
      .filter(([, c]) => c >= 0.005)
      .map(([k, c]) => `${k} ${pctOfCore(c)}`)
      .join(', ')}; ` +
      `janus ${pctOfCore(w.janus)}; the server and this bench ${pctOfCore(w.server)}; ` +
      `the machine ${w.machineBusy.toFixed(1)} of ${w.cores} cores busy`,
  );
  const guest = r.devices.find((d) => d.name === GUESTS[0].name)!.cost;
  const guestRatio = guest.cpu / r.alone.cpu;
  const con = r.devices.find((d) => d.name === 'console')!.cost;
  const sources = CAMERAS.length + GUESTS.length;
  const fullRate = con.fpsIn.filter((f) => f >= GOAL_CONSOLE_FPS).length;
  const sends = r.devices.filter((d) => d.sends).map((d) => d.cost.videoOut);
  console.log(
    `  ${GUESTS[0].name} alone: ${pctOfCore(r.alone.cpu)}; with ${GUESTS.length - 1} more guests: ${pctOfCore(guest.cpu)}, ` +
      `${guestRatio.toFixed(2)}× (goal ≤ ${GOAL_GUEST_RATIO}×: ${guestRatio <= GOAL_GUEST_RATIO ? 'met' : 'NOT met'})`,
  );
  console.log(
    `  sources reaching the console at ≥ ${GOAL_CONSOLE_FPS} fps: ${fullRate} of ${sources} ` +
      `(${fullRate >= sources ? 'met' : 'NOT met'})`,
  );
  console.log(
    `  video streams each camera and guest sends: ${Math.min(...sends)}–${Math.max(...sends)}` +
      (r.mode === 'janus' ? ` (goal 1: ${sends.every((n) => n === 1) ? 'met' : 'NOT met'})` : ''),
  );
  if (r.latency.length)
    console.log(
      `  glass to glass, Camera 1 → console: median ${median(r.latency).toFixed(1)} ms, ` +
        `p95 ${quantile(r.latency, 0.95).toFixed(1)} ms, ${r.latency.length} frames read back`,
    );
  return (
    !r.missing.length &&
    !r.errors.length &&
    guestRatio <= GOAL_GUEST_RATIO &&
    fullRate >= sources &&
    (r.mode !== 'janus' || sends.every((n) => n === 1))
  );
}

async function main(): Promise<boolean> {
  const app = await buildApp();
  const results: Result[] = [];
  try {
    for (const mode of MODES) {
      const server = await startTestServer({ distDir: app.dir, seedFile: SEED, ...{ media: mode } });
      try {
        const line = mediaLine(server);
        if (line.startsWith(`media: ${mode}`)) results.push(await runShow(mode, line, server));
        else console.log(`\n${mode} mode did not start: ${line}`);
      } finally {
        await server.close();
      }
    }
  } finally {
    await app.remove();
  }
  let met = true;
  for (const r of results) {
    const ok = report(r);
    // The targets are the SFU's; the mesh is the figure beside them.
    if (r.mode === 'janus') met &&= ok;
  }
  const mesh = results.find((r) => r.mode === 'mesh');
  const janus = results.find((r) => r.mode === 'janus');
  if (!mesh || !janus) {
    console.log(`\nboth modes must run for the comparison: its targets are not met`);
    return false;
  }
  if (mesh.latency.length && janus.latency.length) {
    const ratio = median(janus.latency) / median(mesh.latency);
    met &&= ratio <= GOAL_LATENCY_RATIO;
    console.log(
      `\nglass to glass, Janus / mesh, medians: ${ratio.toFixed(2)}× (goal ≤ ${GOAL_LATENCY_RATIO}×: ${ratio <= GOAL_LATENCY_RATIO ? 'met' : 'NOT met'})`,
    );
  } else met = false;
  return met;
}

runBench('show-size bench', TIMEOUT_MS, main);
