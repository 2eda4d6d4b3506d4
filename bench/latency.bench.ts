// Glass to glass from the camera screen to the director console: the camera's picture is a frame counter
// (counterCamera), the console reads the counter back from each frame its tile of the camera shows. The
// baseline, alternated with it in the same run: the same counter through two bare RTCPeerConnections of one
// page on the same machine.
import type { Page } from 'playwright-core';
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

// The page's counter camera through two peer connections of the page, shown in #loopback. A text script: tsx
// would wrap functions in a helper that the page does not have.
const LOOPBACK = `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  const [a, b] = [new RTCPeerConnection(), new RTCPeerConnection()];
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  const video = document.createElement('video');
  video.id = 'loopback';
  video.muted = true;
  video.autoplay = true;
  document.body.appendChild(video);
  b.ontrack = (e) => (video.srcObject = new MediaStream([e.track]));
  a.addTrack(stream.getVideoTracks()[0]);
  await a.setLocalDescription();
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription();
  await a.setRemoteDescription(b.localDescription);
})()`;

runAppBench('latency bench', 240_000, async ({ server, browser }) => {
  const desk = await launchBrowser();
  try {
    const cam = await joinRoom(browser, server.url, 'camera', 'Camera 1', { prepare: counterCamera });
    const con = await openConsole(desk, server.url);
    await expectLiveVideo(con.page, TILE);

    const context = await browser.newContext({ permissions: ['camera'] });
    await counterCamera(context);
    const bare: Page = await context.newPage();
    // Any page of the server's origin: the camera needs a secure one, and 127.0.0.1 is.
    await bare.goto(`${server.url}/.well-known/assetlinks.json`);
    await bare.setContent('<!doctype html><title>loopback</title>');
    await bare.evaluate(LOOPBACK);
    await expectLiveVideo(bare, '#loopback');

    const engine: number[] = [];
    const baseline: number[] = [];
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      engine.push(...(await glassToGlass(cam.page, con.page, TILE, WARM_UP_MS, MEASURE_MS)));
      baseline.push(...(await glassToGlass(bare, bare, '#loopback', WARM_UP_MS, MEASURE_MS)));
      loads.push(loadAverage());
    }
    cam.assertNoErrors();
    con.assertNoErrors();

    const frameMs = 1000 / COUNTER_SIZE.fps;
    const expected = Math.round(((ROUNDS * MEASURE_MS) / 1000) * COUNTER_SIZE.fps);
    console.log(
      `${mediaLine(server)}; glass to glass, ${COUNTER_SIZE.width}×${COUNTER_SIZE.height} at ${COUNTER_SIZE.fps} fps, ${ROUNDS} ` +
        `alternated rounds of ${MEASURE_MS / 1000} s (load average ${loads.join(', ')} on ${machine()}):`,
    );
    for (const [label, l] of [
      ['camera screen → console', engine],
      ['bare RTCPeerConnection loopback', baseline],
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
      `  console / loopback, medians: ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
    );
    if (ratio > GOAL_RATIO) process.exitCode = 1;
  } finally {
    await desk.close();
  }
});
