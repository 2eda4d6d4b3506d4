// The director console with three cameras of the app in the room: the CPU of the console page's main thread,
// and of its whole browser, with nothing on PGM (the baseline of the same run) and with a camera on PGM. The
// console has a browser of its own, so that the cameras' work is not counted.
import type { Browser, CDPSession } from 'playwright-core';
import { expectLiveVideo, joinRoom, openConsole } from '../e2e/fixtures/roomFlows';
import { launchBrowser } from '../e2e/harness';
import { runAppBench } from './appBuild';

const CAMERAS = ['Camera 1', 'Camera 2', 'Camera 3'];
const SETTLE_MS = 5000;
const MEASURE_MS = 15000;
const GOAL_RATIO = 1.5;

/** Seconds of CPU of every process of a browser (its browser, renderer, GPU and utility processes). */
async function browserCpu(cdp: CDPSession): Promise<number> {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  return processInfo.reduce((s, p) => s + p.cpuTime, 0);
}

/** Seconds the page's main thread has been busy. */
async function mainThread(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

runAppBench('console CPU bench', 240_000, async ({ server, browser }) => {
  let desk: Browser | undefined;
  try {
    const cameras = [];
    for (const name of CAMERAS) {
      const w = await joinRoom(browser, server.url, 'camera', name);
      await expectLiveVideo(w.page, '[data-testid="local-video"]');
      cameras.push(w);
    }
    desk = await launchBrowser();
    const con = await openConsole(desk, server.url);
    for (const id of ['cam01', 'cam02', 'cam03']) await expectLiveVideo(con.page, `#console-video-${id}`);
    const page = await con.page.context().newCDPSession(con.page);
    await page.send('Performance.enable', { timeDomain: 'threadTicks' });
    const whole = await desk.newBrowserCDPSession();

    const measure = async () => {
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const [m0, b0, t0] = [await mainThread(page), await browserCpu(whole), performance.now()];
      await new Promise((r) => setTimeout(r, MEASURE_MS));
      const [m1, b1, t1] = [await mainThread(page), await browserCpu(whole), performance.now()];
      const wall = (t1 - t0) / 1000;
      return { main: (m1 - m0) / wall, browser: (b1 - b0) / wall };
    };

    const idle = await measure();
    await con.page.getByTestId('source-cam01').getByTestId('pgm').click();
    await expectLiveVideo(con.page, '#console-pgm-video');
    // Each camera shows the programme it is sent back.
    for (const c of cameras)
      await expectLiveVideo(c.page, '[data-testid="pgm-view"] [data-testid="pgm-video"]');
    const onAir = await measure();

    const pct = (x: number) => `${(x * 100).toFixed(1)} % of a core`;
    const ratio = onAir.main / idle.main;
    console.log(`console with ${CAMERAS.length} cameras, ${MEASURE_MS / 1000} s each:`);
    console.log(`  nothing on PGM: main thread ${pct(idle.main)}, browser ${pct(idle.browser)}`);
    console.log(`  Camera 1 on PGM: main thread ${pct(onAir.main)}, browser ${pct(onAir.browser)}`);
    console.log(
      `  main thread with PGM / without: ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}); ` +
        `browser: ${(onAir.browser / idle.browser).toFixed(2)}×`,
    );
    for (const c of [...cameras, con]) c.assertNoErrors();
    if (ratio > GOAL_RATIO) process.exitCode = 1;
  } finally {
    await desk?.close();
  }
});
