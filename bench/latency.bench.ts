// Glass-to-glass latency of the local media engine between two pages on loopback: the publisher's canvas
// paints a frame counter, the receiver reads the counter back from each frame it shows.
import { launchBrowser, startTestServer } from '../e2e/harness';
import { openMediaPage, serveMediaPage } from '../e2e/media/build';
import { mediaSig } from '../server/testkit';

const FPS = 30;
const WARM_UP_MS = 3000;
const MEASURE_MS = 10000;
const TARGET_MEDIAN_MS = 100;
const ROOM = 'bench-latency';

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function main(): Promise<number> {
  const server = await startTestServer();
  const host = await serveMediaPage();
  const browser = await launchBrowser();
  const watchdog = setTimeout(() => {
    console.error('latency bench: no result within 90 s');
    process.exit(1);
  }, 90_000);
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
      const w = window as unknown as { counter: ReturnType<typeof window.media.counterCanvas> };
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
    await receiver.evaluate(() => window.media.cloud.startRemoteView('cam_pub', 0, 'remote'));
    // The view gets its video element once the link to the publisher carries the picture.
    await receiver.waitForFunction(() => !!document.querySelector('#remote video'));

    const shown = await receiver.evaluate(
      ([warmUp, measure]) =>
        window.media.watchCounter(
          document.querySelector('#remote video') as HTMLVideoElement,
          warmUp,
          measure,
        ),
      [WARM_UP_MS, MEASURE_MS] as const,
    );
    const painted = new Map(
      await publisher.evaluate(() => [
        ...(window as unknown as { counter: { painted: Map<number, number> } }).counter.painted,
      ]),
    );

    const latencies = shown
      .map(([n, at]) => (painted.has(n) ? at - painted.get(n)! : NaN))
      .filter((ms) => Number.isFinite(ms) && ms >= 0)
      .sort((a, b) => a - b);
    if (latencies.length < 10) {
      console.error(`latency bench: only ${latencies.length} frames could be read back`);
      return 1;
    }
    const frameMs = 1000 / FPS;
    const median = quantile(latencies, 0.5);
    const p95 = quantile(latencies, 0.95);
    console.log(`frames read back: ${latencies.length} of ${Math.round((MEASURE_MS / 1000) * FPS)} painted`);
    console.log(
      `glass-to-glass median: ${median.toFixed(1)} ms (${(median / frameMs).toFixed(2)} frames at ${FPS} fps)`,
    );
    console.log(
      `glass-to-glass p95:    ${p95.toFixed(1)} ms (${(p95 / frameMs).toFixed(2)} frames at ${FPS} fps)`,
    );
    console.log(`target median < ${TARGET_MEDIAN_MS} ms: ${median < TARGET_MEDIAN_MS ? 'met' : 'NOT met'}`);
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
