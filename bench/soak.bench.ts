// A live of three cameras for 10 minutes (SOAK_MS) on a loaded machine: every core of it busy with a worker of
// this bench (SOAK_LOAD=0 leaves the machine as it is, for example with the e2e suite running beside), the
// server's heartbeat (a ping each 500 ms, 1.5 s to answer) and the channel's own watch must not once say "Reconnecting…" while nothing dropped.
// Each camera page notes every change of its health strip; the server notes why any connection ended.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { expectLiveVideo, joinRoom } from '../e2e/fixtures/roomFlows';
import { act, consoleSocket, consoleToken } from '../server/testing/testkit';
import { runAppBench } from './appBuild';

const SOAK_MS = Number(process.env.SOAK_MS ?? 10 * 60_000);
const LOAD = Number(process.env.SOAK_LOAD ?? availableParallelism());
const CAMERAS = ['Camera 1', 'Camera 2', 'Camera 3'];

declare global {
  interface Window {
    __health: string[];
  }
}

/** Workers that keep a core busy each until terminated. */
function loadMachine(n: number): Worker[] {
  return Array.from({ length: n }, () => new Worker('for (;;) Math.sqrt(Math.random());', { eval: true }));
}

runAppBench('soak bench', SOAK_MS + 180_000, async ({ server, browser }) => {
  const ended: string[] = [];
  for (const name of ['/room', '/media', '/console'])
    server.io.of(name).on('connection', (s) => s.on('disconnect', (why) => ended.push(`${name} ${why}`)));
  const pages = [];
  for (const name of CAMERAS) {
    const { page } = await joinRoom(browser, server.url, 'camera', name);
    await expectLiveVideo(page, '[data-testid="local-video"]', 60_000);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="health-strip"]')?.getAttribute('data-health') === 'connected',
      undefined,
      { timeout: 30_000 },
    );
    // A text script: tsx would wrap named functions in a helper that the page does not have.
    await page.evaluate(`(() => {
      window.__health = [];
      new MutationObserver(() => {
        const now = document.querySelector('[data-testid="health-strip"]')?.getAttribute('data-health') ?? '';
        if (window.__health.at(-1) !== now) window.__health.push(now);
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-health'] });
    })()`);
    pages.push(page);
  }
  const director = consoleSocket(server.url, await consoleToken(server.url));
  await act(director, 'tally', { bus: 'pgm', user_id: 'cam01' });
  await act(director, 'tally', { bus: 'pvw', user_id: 'cam02' });
  director.close();
  const workers = loadMachine(LOAD);
  const started = Date.now();
  try {
    await new Promise((done) => setTimeout(done, SOAK_MS));
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  const changes = await Promise.all(pages.map((p) => p.evaluate(() => window.__health)));
  const falseAlarms = changes.flat().filter((h) => h === 'reconnecting').length;
  console.log(
    `${CAMERAS.length} cameras for ${Math.round((Date.now() - started) / 1000)} s, ${LOAD} busy workers`,
  );
  CAMERAS.forEach((name, i) => console.log(`${name}: strip changes ${JSON.stringify(changes[i])}`));
  console.log(`connections the server saw end: ${ended.length ? ended.join(', ') : 'none'}`);
  console.log(`false "Reconnecting…": ${falseAlarms} (goal 0)`);
  if (falseAlarms > 0) process.exitCode = 1;
});
