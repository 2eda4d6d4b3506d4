// Glass-to-glass latency of the local media engine between two pages on loopback: the publisher's canvas
// paints a frame counter, the receiver reads the counter back from each frame it shows. The baseline, in the
// same browser and run: the same canvas through two bare RTCPeerConnections of one page.
import { launchBrowser, startTestServer } from '../e2e/harness';
import { openMediaPage, serveMediaPage } from '../e2e/media/build';
import { mediaSig } from '../server/testing/testkit';

const FPS = 30;
const WARM_UP_MS = 3000;
const MEASURE_MS = 10000;
const GOAL_RATIO = 1.5;
const ROOM = 'bench-latency';

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

type Page = Awaited<ReturnType<typeof openMediaPage>>['page'];
interface CounterWindow {
  counter: ReturnType<typeof window.media.counterCanvas>;
}

/** The latency of each counter value `shown` on `receiver`, from its paint on `publisher`, sorted. */
async function latencies(publisher: Page, shown: [number, number][]): Promise<number[]> {
  const painted = new Map(
    await publisher.evaluate(() => [...(window as unknown as CounterWindow).counter.painted]),
  );
  return shown
    .map(([n, at]) => (painted.has(n) ? at - painted.get(n)! : NaN))
    .filter((ms) => Number.isFinite(ms) && ms >= 0)
    .sort((a, b) => a - b);
}

const watch = (page: Page, selector: string) =>
  page.evaluate(
    ([selector, warmUp, measure]) =>
      window.media.watchCounter(document.querySelector(selector) as HTMLVideoElement, warmUp, measure),
    [selector, WARM_UP_MS, MEASURE_MS] as const,
  );

async function main(): Promise<number> {
  const server = await startTestServer();
  const host = await serveMediaPage();
  const browser = await launchBrowser();
  const watchdog = setTimeout(() => {
    console.error('latency bench: no result within 120 s');
    process.exit(1);
  }, 120_000);
  try {
    const open = async () => (await openMediaPage(browser, host.url(server.url))).page;
    const enter = (page: Awaited<ReturnType<typeof open>>, userId: string) =>
      page.evaluate(([roomId, userId, userSig]) => window.media.enter(roomId, userId, userSig), [
        ROOM,
        userId,
        mediaSig(server, ROOM, userId),
      ] as const);

    const publisher = await open();
    const receiver = await open();
    await publisher.evaluate(async (fps) => {
      const w = window as unknown as CounterWindow;
      w.counter = window.media.counterCanvas(fps);
      await window.media.cloud.setVideoEncoderParam({
        videoResolution: 108,
        videoResolutionMode: 0,
        videoFps: fps,
        videoBitrate: 1500,
        minVideoBitrate: 1050,
        enableAdjustRes: false,
      });
      await window.media.cloud.startLocalCustomVideo(w.counter.track, 'local');
    }, FPS);
    await enter(publisher, 'cam_pub');
    await enter(receiver, 'cam_recv');
    await receiver.waitForFunction(() =>
      window.media.events.some(
        (e) => e.type === 'onUserVideoAvailable' && (e.params as { userId: string }).userId === 'cam_pub',
      ),
    );
    await receiver.evaluate(() => window.media.cloud.startRemoteView('cam_pub', 'remote'));
    // The view gets its video element once the link to the publisher carries the picture.
    await receiver.waitForFunction(() => !!document.querySelector('#remote video'));

    const engine = await latencies(publisher, await watch(receiver, '#remote video'));

    const bare = await open();
    await bare.evaluate(async (fps) => {
      const w = window as unknown as CounterWindow;
      w.counter = window.media.counterCanvas(fps);
      (await window.media.loopback(w.counter.track)).id = 'loopback';
    }, FPS);
    const baseline = await latencies(bare, await watch(bare, '#loopback'));

    const frameMs = 1000 / FPS;
    for (const [label, l] of [
      ['engine, two pages', engine],
      ['bare RTCPeerConnection loopback', baseline],
    ] as const) {
      if (l.length < 10) {
        console.error(`latency bench: only ${l.length} frames of the ${label} could be read back`);
        return 1;
      }
      const median = quantile(l, 0.5);
      console.log(
        `${label}: median ${median.toFixed(1)} ms (${(median / frameMs).toFixed(2)} frames at ${FPS} fps), ` +
          `p95 ${quantile(l, 0.95).toFixed(1)} ms, ${l.length} of ${Math.round((MEASURE_MS / 1000) * FPS)} frames read back`,
      );
    }
    const ratio = quantile(engine, 0.5) / quantile(baseline, 0.5);
    console.log(
      `engine / loopback, medians: ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
    );
    if (ratio > GOAL_RATIO) return 1;
    return 0;
  } finally {
    clearTimeout(watchdog);
    await browser.close();
    await host.close();
    await server.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`latency bench failed: ${String(e)}`);
    process.exit(1);
  },
);
