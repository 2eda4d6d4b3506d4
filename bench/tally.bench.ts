// From the console's tally action to the tally frame's colour on the camera screen: the console's action is
// sent from here, the phone's page notes the frame in which the new colour is drawn. The baseline, alternated
// with it in the same run: a bare Socket.IO message from here through the same server to a bare client in the
// same page, noted at its next frame.
import { fileURLToPath } from 'node:url';
import { io as connect } from 'socket.io-client';
import { expectLiveVideo, joinRoom } from '../e2e/fixtures/roomFlows';
import { act, consoleSocket, consoleToken } from '../server/testing/testkit';
import { median, quantile, runAppBench } from './appBuild';

const CHANGES = 50;
const GOAL_RATIO = 3;
const BARE_NAMESPACE = '/bench-bare';

declare global {
  interface Window {
    __tallySeen: { bus: string; at: number }[];
    __bareSeen: { n: number; at: number }[];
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
  // The bare path: the server hands each message on to the other clients of a namespace of its own.
  server.io.of(BARE_NAMESPACE).on('connection', (s) =>
    s.on('relay', (n: number, ack: () => void) => {
      s.broadcast.emit('msg', n);
      ack();
    }),
  );
  await page.addScriptTag({
    path: fileURLToPath(new URL('../node_modules/socket.io-client/dist/socket.io.min.js', import.meta.url)),
  });
  await page.evaluate(`new Promise((connected) => {
      window.__bareSeen = [];
      const s = window.io(location.origin + '${BARE_NAMESPACE}', { transports: ['websocket'] });
      s.on('msg', (n) => requestAnimationFrame(() => window.__bareSeen.push({ n, at: performance.timeOrigin + performance.now() })));
      s.on('connect', connected);
    })`);
  const bareClient = connect(`${server.url}${BARE_NAMESPACE}`, { transports: ['websocket'], forceNew: true });
  await new Promise<void>((r) => bareClient.once('connect', () => r()));
  const director = consoleSocket(server.url, await consoleToken(server.url));
  const samples: number[] = [];
  const bare: number[] = [];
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

    const b0 = performance.timeOrigin + performance.now();
    await new Promise<void>((r) => bareClient.emit('relay', i, () => r()));
    const seen = await page.waitForFunction((n) => window.__bareSeen.find((s) => s.n === n)?.at ?? false, i, {
      polling: 5,
      timeout: 5000,
    });
    bare.push(Number(await seen.jsonValue()) - b0);
  }
  director.close();
  bareClient.close();
  const sorted = [...samples].sort((a, b) => a - b);
  const bareSorted = [...bare].sort((a, b) => a - b);
  const ratio = median(sorted) / median(bareSorted);
  console.log(`tally changes: ${CHANGES}, each followed by a bare message`);
  for (const [label, l] of [
    ['console action → frame colour painted', sorted],
    ['bare Socket.IO message → next frame', bareSorted],
  ] as const)
    console.log(
      `${label}: median ${median(l).toFixed(1)} ms, p95 ${quantile(l, 0.95).toFixed(1)} ms, max ${l[l.length - 1].toFixed(1)} ms`,
    );
  console.log(
    `tally / bare, medians: ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
  );
  if (ratio > GOAL_RATIO) process.exitCode = 1;
});
