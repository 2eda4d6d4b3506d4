// From choosing a resolution in the camera screen's dialog to the console receiving frames of the new size,
// median over 10 changes. The console notes the size of each frame it is shown, with its time.
import { expectLiveVideo, joinRoom, openConsole } from '../e2e/fixtures/roomFlows';
import { median, quantile, runAppBench } from './appBuild';

const CHANGES = 10;
const TARGET_MEDIAN_MS = 1500;
const SIZES = ['640x360', '1920x1080'];
const CONSOLE_VIDEO = '#console-video-cam01 video';

declare global {
  interface Window {
    __frames: { size: string; at: number }[];
  }
}

runAppBench('resolution bench', 180_000, async ({ server, browser }) => {
  const cam = await joinRoom(browser, server.url, 'camera', 'Camera 1');
  const { page } = cam;
  await page.setViewportSize({ width: 915, height: 412 });
  const con = (await openConsole(browser, server.url)).page;
  await expectLiveVideo(con, CONSOLE_VIDEO, 30000);
  // A text script: tsx would wrap named functions in a helper that the page does not have.
  await con.evaluate(`(() => {
      window.__frames = [];
      const v = document.querySelector('${CONSOLE_VIDEO}');
      const note = () => {
        window.__frames.push({ size: v.videoWidth + 'x' + v.videoHeight, at: performance.timeOrigin + performance.now() });
        v.requestVideoFrameCallback(note);
      };
      v.requestVideoFrameCallback(note);
    })()`);
  const samples: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const size = SIZES[i % SIZES.length]!;
    await page.getByTestId('btn-resolution').click();
    const option = page.getByTestId('choice').filter({ hasText: size });
    await option.waitFor();
    const t0 = performance.timeOrigin + performance.now();
    await option.click();
    const handle = await con.waitForFunction(
      ([from, want]) => window.__frames.find((f) => f.at >= (from as number) && f.size === want)?.at ?? false,
      [t0, size] as const,
      { polling: 20, timeout: 15000 },
    );
    samples.push(Number(await handle.jsonValue()) - t0);
    await page.getByTestId('dialog').waitFor({ state: 'detached' });
  }
  const sorted = [...samples].sort((a, b) => a - b);
  const med = median(sorted);
  console.log(`resolution changes: ${CHANGES} (${SIZES.join(' ↔ ')})`);
  console.log(
    `choice → console frame of the new size: median ${med.toFixed(0)} ms, p95 ${quantile(sorted, 0.95).toFixed(0)} ms, max ${sorted[sorted.length - 1]!.toFixed(0)} ms`,
  );
  console.log(`target: median < ${TARGET_MEDIAN_MS} ms — ${med < TARGET_MEDIAN_MS ? 'met' : 'NOT met'}`);
});
