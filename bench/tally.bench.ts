// From the console's tally action to the tally frame's colour on the camera screen: the console's action is
// sent from here, the phone's page notes the frame in which the new colour is drawn.
import { expectLiveVideo, joinRoom } from '../e2e/fixtures/roomFlows';
import { act, consoleSocket, consoleToken } from '../server/testkit';
import { median, quantile, runAppBench } from './appBuild';

const CHANGES = 50;
const TARGET_MEDIAN_MS = 100;

declare global {
  interface Window {
    __tallySeen: { bus: string; at: number }[];
  }
}

runAppBench('tally bench', 120_000, async ({ server, browser }) => {
  const { page } = await joinRoom(browser, server.url, 'camera', 'Camera 1');
  await expectLiveVideo(page, '[data-testid="local-video"]');
  // Each change of the frame is noted at the next animation frame, when it is painted.
  // A text script: tsx would wrap named functions in a helper that the page does not have.
  await page.evaluate(`(() => {
      window.__tallySeen = [];
      let last = '';
      new MutationObserver(() => {
        const el = document.querySelector('[data-testid="local-video"] [data-testid="tally"]');
        const bus = el ? el.getAttribute('data-tally') : '';
        if (bus === last) return;
        last = bus;
        requestAnimationFrame(() => window.__tallySeen.push({ bus, at: performance.timeOrigin + performance.now() }));
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    })()`);
  const director = consoleSocket(server.url, await consoleToken(server.url));
  const samples: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const bus = i % 4 < 2 ? 'pgm' : 'pvw';
    const on = i % 2 === 0;
    const expected = on ? bus : '';
    const seenBefore = await page.evaluate(() => window.__tallySeen.length);
    const t0 = performance.timeOrigin + performance.now();
    await act(director, 'tally', { bus, user_id: on ? 'cam01' : '' });
    const handle = await page.waitForFunction(
      ([n, want]) => {
        const hit = window.__tallySeen.slice(n as number).find((s) => s.bus === want);
        return hit ? hit.at : false;
      },
      [seenBefore, expected] as const,
      { polling: 5, timeout: 5000 },
    );
    samples.push(Number(await handle.jsonValue()) - t0);
  }
  director.close();
  const sorted = [...samples].sort((a, b) => a - b);
  const med = median(sorted);
  console.log(`tally changes: ${CHANGES}`);
  console.log(
    `console action → frame colour painted: median ${med.toFixed(1)} ms, p95 ${quantile(sorted, 0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`,
  );
  console.log(`target: median < ${TARGET_MEDIAN_MS} ms — ${med < TARGET_MEDIAN_MS ? 'met' : 'NOT met'}`);
});
