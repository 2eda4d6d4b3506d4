// The director console with three cameras of the app in the room, each showing a 640×360 frame counter at
// 30 fps (BENCH_COUNTER=1920x1080 for the app's default size, where the cameras' own encoders on a busy
// machine may cap what reaches the console): the CPU of the
// console's whole browser (it has one of its own, so that the cameras' work is not counted) with nothing on
// PGM (the baseline of the same run) and with Camera 1 on PGM, alternated; and the frames per second of the
// PGM return at each camera.
import type { Browser } from 'playwright-core';
import { expectLiveMonitor, expectLiveVideo, joinRoom, openConsole } from '../e2e/fixtures/roomFlows';
import { launchBrowser } from '../e2e/harness';
import { median, runAppBench } from './appBuild';
import { COUNTER_SIZE } from './counterCamera';
import { counterSender } from './devices';
import {
  browserPid,
  loadAverage,
  machine,
  mediaLine,
  measureCost,
  pctOfCore,
  probePeers,
  type Device,
} from './userCost';

const CAMERAS = ['Camera 1', 'Camera 2', 'Camera 3'];
const ROUNDS = 3;
const SETTLE_MS = 5000;
const MEASURE_MS = 10000;
const GOAL_RATIO = 2;
const GOAL_RETURN_FPS = 14;

runAppBench('console CPU bench', 300_000, async ({ server, browser }) => {
  let desk: Browser | undefined;
  try {
    const camerasPid = await browserPid(browser);
    const cameras: Device[] = [];
    const watched = [];
    for (const name of CAMERAS) {
      const w = await joinRoom(browser, server.url, 'camera', name, { prepare: counterSender });
      await expectLiveVideo(w.page, '[data-testid="local-video"]');
      cameras.push({ name, pid: camerasPid, page: w.page });
      watched.push(w);
    }
    desk = await launchBrowser();
    const con = await openConsole(desk, server.url, probePeers);
    for (const id of ['cam01', 'cam02', 'cam03']) await expectLiveVideo(con.page, `#console-video-${id}`);
    const console_: Device = { name: 'console', pid: await browserPid(desk), page: con.page };
    const pgm = con.page.getByTestId('source-cam01').getByTestId('pgm');

    const idle: number[] = [];
    const onAir: number[] = [];
    const returnFps: number[][] = CAMERAS.map(() => []);
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      idle.push((await measureCost([console_], MEASURE_MS))[0].cpu);
      await pgm.click();
      await expectLiveMonitor(con.page, '#console-pgm-video');
      // Each camera shows the programme it is sent back.
      for (const c of cameras)
        await expectLiveVideo(c.page, '[data-testid="pgm-view"] [data-testid="pgm-video"]');
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const [desk_, ...cams] = await measureCost([console_, ...cameras], MEASURE_MS);
      onAir.push(desk_.cpu);
      // Where a slow return comes from: the sources as the console receives them, the programme it sends.
      console.log(
        `  round ${round + 1}: console receives ${desk_.fpsIn.map((f) => f.toFixed(0)).join(', ')} fps, ` +
          `sends ${desk_.fpsOut.map((f) => f.toFixed(0)).join(', ')} fps`,
      );
      // A camera receives no other picture than the programme.
      cams.forEach((c, i) => returnFps[i].push(c.fpsIn.reduce((a, b) => a + b, 0)));
      loads.push(loadAverage());
      await pgm.click();
      // Off air once the card no longer says so.
      await con.page.locator('[data-testid="source-cam01"].pgm').waitFor({ state: 'detached' });
    }

    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    const [idleMed, onAirMed] = [median(sorted(idle)), median(sorted(onAir))];
    const ratio = onAirMed / idleMed;
    const fps = returnFps.map((xs) => median(sorted(xs)));
    const fpsMet = fps.every((f) => f >= GOAL_RETURN_FPS);
    console.log(
      `${mediaLine(server)}; console's whole browser with ${CAMERAS.length} cameras ` +
        `(${COUNTER_SIZE.width}×${COUNTER_SIZE.height} counters), ${ROUNDS} alternated rounds of ${MEASURE_MS / 1000} s ` +
        `(load average ${loads.join(', ')} on ${machine()}):`,
    );
    console.log(
      `  nothing on PGM: median ${pctOfCore(idleMed)} of a core (${idle.map(pctOfCore).join(', ')})`,
    );
    console.log(
      `  Camera 1 on PGM: median ${pctOfCore(onAirMed)} of a core (${onAir.map(pctOfCore).join(', ')})`,
    );
    console.log(
      `  with PGM / without: ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  PGM return at the cameras, median fps: ${fps.map((f) => f.toFixed(1)).join(', ')} ` +
        `(goal ≥ ${GOAL_RETURN_FPS} at each: ${fpsMet ? 'met' : 'NOT met'})`,
    );
    for (const w of [...watched, con]) w.assertNoErrors();
    if (ratio > GOAL_RATIO || !fpsMet) process.exitCode = 1;
  } finally {
    await desk?.close();
  }
});
