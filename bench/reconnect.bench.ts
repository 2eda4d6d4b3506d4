// From the network's return after a 5 s drop to the tally set during the drop on the camera screen: the
// phone's page goes offline, the console changes the tally meanwhile, and the time runs from going online.
import { expectLiveVideo, joinRoom, tallyOf } from '../e2e/fixtures/roomFlows';
import { act, consoleSocket, consoleToken } from '../server/testing/testkit';
import { median, quantile, runAppBench } from './appBuild';

const DROPS = 10;
const DROP_MS = 5000;
const TARGET_MEDIAN_MS = 3000;

runAppBench('reconnect bench', 240_000, async ({ server, browser }) => {
  const { page, context } = await joinRoom(browser, server.url, 'camera', 'Camera 1');
  await expectLiveVideo(page, '[data-testid="local-video"]');
  const director = consoleSocket(server.url, await consoleToken(server.url));
  const samples: number[] = [];
  for (let i = 0; i < DROPS; i++) {
    const want = i % 2 === 0 ? 'pgm' : 'pvw';
    await context.setOffline(true);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="health-strip"]')?.getAttribute('data-health') ===
        'reconnecting',
      undefined,
      { timeout: 5000 },
    );
    await act(director, 'tally', { bus: 'pgm', user_id: want === 'pgm' ? 'cam01' : '' });
    await act(director, 'tally', { bus: 'pvw', user_id: want === 'pvw' ? 'cam01' : '' });
    await page.waitForTimeout(DROP_MS);
    const t0 = performance.now();
    await context.setOffline(false);
    while ((await tallyOf(page)) !== want) {
      if (performance.now() - t0 > 20_000) throw new Error(`drop ${i + 1}: no tally 20 s after the return`);
      await page.waitForTimeout(20);
    }
    samples.push(performance.now() - t0);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="health-strip"]')?.getAttribute('data-health') === 'connected',
      undefined,
      { timeout: 20_000 },
    );
  }
  director.close();
  const sorted = [...samples].sort((a, b) => a - b);
  const med = median(sorted);
  console.log(`drops of ${DROP_MS / 1000} s: ${DROPS}`);
  console.log(
    `network back → tally on screen: median ${med.toFixed(0)} ms, p90 ${quantile(sorted, 0.9).toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`,
  );
  const met = med < TARGET_MEDIAN_MS;
  console.log(`target: median < ${TARGET_MEDIAN_MS} ms — ${met ? 'met' : 'NOT met'}`);
  if (!met) throw new Error('reconnect bench: target missed');
});
