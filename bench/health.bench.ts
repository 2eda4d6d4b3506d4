// What the health reports cost a phone: two cameras of the app, each in a browser of its own, on two servers
// alike but for one thing: the first names the health and tally extensions, the second does not (as a server of
// the original protocol), so only the first camera reports. The whole browser's CPU of each over the same
// seconds, in several rounds; the reports' cost is the difference.
import type { Browser } from 'playwright-core';
import { expectLiveVideo, joinRoom } from '../e2e/fixtures/roomFlows';
import { launchBrowser, startTestServer } from '../e2e/harness';
import { consoleSocket, consoleToken } from '../server/testing/testkit';
import type { RunningServer } from '../server/main';
import { buildApp, median } from './appBuild';
import {
  browserPid,
  loadAverage,
  machine,
  measureCost,
  pctOfCore,
  probePeers,
  type Device,
} from './userCost';

const ROUNDS = 5;
const SETTLE_MS = 5000;
const MEASURE_MS = 10000;
/** Share of one core the reports may cost. */
const GOAL = 0.01;

async function main() {
  const app = await buildApp();
  const servers: RunningServer[] = [];
  const browsers: Browser[] = [];
  try {
    const devices: Device[] = [];
    const heard: number[] = [];
    for (const extensions of [undefined, []]) {
      const server = await startTestServer({ distDir: app.dir, extensions });
      servers.push(server);
      const browser = await launchBrowser();
      browsers.push(browser);
      const w = await joinRoom(browser, server.url, 'camera', 'Camera 1', { prepare: probePeers });
      await expectLiveVideo(w.page, '[data-testid="local-video"]');
      devices.push({
        name: extensions ? 'without reports' : 'with reports',
        pid: await browserPid(browser),
        page: w.page,
      });
      const desk = consoleSocket(server.url, await consoleToken(server.url));
      const i = heard.push(0) - 1;
      desk.socket.on('health', () => heard[i]++);
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const withR: number[] = [];
    const without: number[] = [];
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const [a, b] = await measureCost(devices, MEASURE_MS);
      withR.push(a.cpu);
      without.push(b.cpu);
      loads.push(loadAverage());
    }
    const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);
    const cost = median(sorted(withR.map((w, i) => w - without[i])));
    const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
    console.log(
      `a camera's whole browser, ${ROUNDS} rounds of ${MEASURE_MS / 1000} s side by side ` +
        `(load average ${loads.join(', ')} on ${machine()}):`,
    );
    console.log(
      `  with reports: median ${pctOfCore(median(sorted(withR)))} of a core (${withR.map(pct).join(', ')})`,
    );
    console.log(
      `  without: median ${pctOfCore(median(sorted(without)))} of a core (${without.map(pct).join(', ')})`,
    );
    console.log(`  health reports heard: ${heard[0]} with, ${heard[1]} without`);
    console.log(
      `  the reports' cost, median of the rounds' differences: ${pct(cost)} of a core ` +
        `(goal < ${pct(GOAL)}: ${cost < GOAL ? 'met' : 'NOT met'})`,
    );
    if (cost >= GOAL || heard[0] === 0 || heard[1] !== 0) process.exitCode = 1;
  } finally {
    for (const b of browsers) await b.close();
    for (const s of servers) await s.close();
    await app.remove();
  }
}

main().then(
  () => process.exit(),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
