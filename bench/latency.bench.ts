// Glass to glass from the camera screen to the director console: the camera's picture is a frame counter
// (counterCamera), the console reads the counter back from each frame its tile of the camera shows. The
// baseline, alternated with it in the same run: the same counter from a bare page of the camera's browser to a
// bare page of the console's, one RTCPeerConnection each, read back the same way from a video shown as the tile
// shows it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectLiveVideo, joinRoom, openConsole } from '../e2e/fixtures/roomFlows';
import { launchBrowser } from '../e2e/harness';
import { median, quantile, runAppBench } from './appBuild';
import { COUNTER_SIZE, counterCamera, glassToGlass } from './counterCamera';
import { loadAverage, machine, mediaLine } from './userCost';

const ROUNDS = 3;
const WARM_UP_MS = 2000;
const MEASURE_MS = 8000;
const GOAL_RATIO = 1.15;
const TILE = '#console-video-cam01';
/**
 * `BENCH_CAMERAS=2` (or 3) puts more cameras of the demo room in, Chromium's own camera: their tiles play beside
 * Camera 1's, as at a show.
 */
const CAMERAS = Math.min(3, Math.max(1, Number(process.env.BENCH_CAMERAS ?? 1) || 1));

// The baseline's two pages, one RTCPeerConnection each, signalled by the bench: the sender with the counter camera
// in the camera's browser, the receiver in the console's browser, its video in a box of the tile's size shown as
// the tile shows it. Text scripts: tsx would wrap functions in a helper that the page does not have.
const GATHERED = `new Promise((done) => {
  const pc = window.__pc;
  if (pc.iceGatheringState === 'complete') done();
  pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && done());
})`;
const SENDER = `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  const pc = (window.__pc = new RTCPeerConnection());
  pc.addTrack(stream.getVideoTracks()[0]);
  await pc.setLocalDescription();
  await ${GATHERED};
  return pc.localDescription.sdp;
})()`;
const RECEIVER = (offer: string, box: { width: number; height: number }) => `(async () => {
  const pc = (window.__pc = new RTCPeerConnection());
  const tile = document.createElement('div');
  tile.id = 'bare';
  tile.style.cssText = 'width: ${box.width}px; height: ${box.height}px; background: #000';
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.style.cssText = 'width: 100%; height: 100%; display: block; background: #000; object-fit: contain';
  tile.appendChild(video);
  document.body.appendChild(tile);
  pc.ontrack = (e) => (video.srcObject = new MediaStream([e.track]));
  await pc.setRemoteDescription({ type: 'offer', sdp: ${JSON.stringify(offer)} });
  await pc.setLocalDescription();
  await ${GATHERED};
  return pc.localDescription.sdp;
})()`;

/** Any page of the server's origin: the camera needs a secure one, and 127.0.0.1 is. */
async function blankPage(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number } | null,
  prepare?: (c: BrowserContext) => Promise<void>,
) {
  const context = await browser.newContext({ permissions: ['camera'], viewport });
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(`${url}/.well-known/assetlinks.json`);
  await page.setContent('<!doctype html><title>bare</title><body style="margin: 0">');
  return page;
}

/** The bare pair: the counter from the camera's browser to the console's, as the console's tile shows it. */
async function barePair(browser: Browser, desk: Browser, url: string, tile: Page) {
  const box = await tile.locator(TILE).evaluate((el) => ({ width: el.clientWidth, height: el.clientHeight }));
  const sender = await blankPage(browser, url, null, counterCamera);
  const receiver = await blankPage(desk, url, tile.viewportSize());
  const offer = (await sender.evaluate(SENDER)) as string;
  const answer = (await receiver.evaluate(RECEIVER(offer, box))) as string;
  await sender.evaluate(
    `window.__pc.setRemoteDescription({ type: 'answer', sdp: ${JSON.stringify(answer)} })`,
  );
  await expectLiveVideo(receiver, '#bare');
  return { sender, receiver };
}

runAppBench('latency bench', 240_000, async ({ server, browser }) => {
  const desk = await launchBrowser();
  try {
    const cam = await joinRoom(browser, server.url, 'camera', 'Camera 1', { prepare: counterCamera });
    const con = await openConsole(desk, server.url);
    await expectLiveVideo(con.page, TILE);
    for (let n = 2; n <= CAMERAS; n++) {
      await joinRoom(browser, server.url, 'camera', `Camera ${n}`);
      await expectLiveVideo(con.page, `#console-video-cam0${n}`);
    }

    const bare = await barePair(browser, desk, server.url, con.page);

    const engine: number[] = [];
    const baseline: number[] = [];
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      engine.push(...(await glassToGlass(cam.page, con.page, TILE, WARM_UP_MS, MEASURE_MS)));
      baseline.push(...(await glassToGlass(bare.sender, bare.receiver, '#bare', WARM_UP_MS, MEASURE_MS)));
      loads.push(loadAverage());
    }
    cam.assertNoErrors();
    con.assertNoErrors();

    const frameMs = 1000 / COUNTER_SIZE.fps;
    const expected = Math.round(((ROUNDS * MEASURE_MS) / 1000) * COUNTER_SIZE.fps);
    console.log(
      `${mediaLine(server)}; glass to glass, ${COUNTER_SIZE.width}×${COUNTER_SIZE.height} at ${COUNTER_SIZE.fps} fps, ` +
        `${CAMERAS} camera${CAMERAS > 1 ? 's' : ''} at the console, ${ROUNDS} ` +
        `alternated rounds of ${MEASURE_MS / 1000} s (load average ${loads.join(', ')} on ${machine()}):`,
    );
    for (const [label, l] of [
      ['camera screen → console', engine],
      ['bare RTCPeerConnection pair', baseline],
    ] as const) {
      const sorted = [...l].sort((a, b) => a - b);
      if (sorted.length < 10) {
        console.error(`  only ${sorted.length} frames of the ${label} could be read back`);
        process.exitCode = 1;
        return;
      }
      const m = median(sorted);
      console.log(
        `  ${label}: median ${m.toFixed(1)} ms (${(m / frameMs).toFixed(2)} frames), ` +
          `p95 ${quantile(sorted, 0.95).toFixed(1)} ms, ${sorted.length} of ${expected} frames read back`,
      );
    }
    const ratio = median([...engine].sort((a, b) => a - b)) / median([...baseline].sort((a, b) => a - b));
    console.log(
      `  console / bare pair, medians: ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
    );
    if (ratio > GOAL_RATIO) process.exitCode = 1;
  } finally {
    await desk.close();
  }
});
