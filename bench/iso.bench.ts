// What recording costs the phone: the CPU of the camera's whole browser over a window without recording and
// one with it, and the page's heap after 10 s and after 60 s of recording (collected first), so that a recording
// held in memory shows as growth.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { expectLiveVideo, joinRoom, openConsole } from '../e2e/fixtures/roomFlows';
import { launchBrowser } from '../e2e/harness';
import { runAppBench } from './appBuild';
import { byKind, threadCores, threadSeconds } from './isoThreads';
import { browserPid, treeCpuSeconds } from './userCost';

const WINDOW_S = 30;
const CPU_RATIO = 1.3;
const HEAP_GROWTH_MB = 10;
/** BENCH_LIVE=1280x720: the console sends the camera live at that size; the take still records 1920×1080. */
const LIVE = process.env.BENCH_LIVE ?? '';

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1_048_576;
}

interface Window {
  cores: number;
  threads: [string, number][];
}

async function cpuOver(pid: number, seconds: number): Promise<Window> {
  const before = treeCpuSeconds(pid);
  const threads = threadSeconds(pid);
  await sleep(seconds * 1000);
  const cores = (treeCpuSeconds(pid) - before) / seconds;
  return { cores, threads: threadCores(threads, threadSeconds(pid), seconds) };
}

/** The kinds of process and the threads that cost most while recording, beside what they cost before. */
function printWhere(idle: Window, rec: Window): void {
  const before = new Map(idle.threads);
  const kindsBefore = new Map(byKind(idle.threads));
  const row = (name: string, a: number, b: number) =>
    console.log(
      `  ${name.padEnd(44)} ${a.toFixed(3).padStart(6)} ${b.toFixed(3).padStart(6)} ${(b - a >= 0 ? '+' : '') + (b - a).toFixed(3)}`,
    );
  console.log('where the cores go (live, recording, difference):');
  for (const [k, v] of byKind(rec.threads)) row(k, kindsBefore.get(k) ?? 0, v);
  const top = [...rec.threads]
    .map(([k, v]): [string, number, number] => [k, before.get(k) ?? 0, v])
    .sort((x, y) => Math.abs(y[2] - y[1]) - Math.abs(x[2] - x[1]) || y[2] - x[2])
    .slice(0, 16);
  console.log('threads that changed most:');
  for (const [k, a, b] of top) row(k, a, b);
}

runAppBench('iso bench', 300_000, async ({ server, browser }) => {
  const phoneBrowser = await launchBrowser();
  try {
    const cam = await joinRoom(phoneBrowser, server.url, 'camera', 'Camera 1');
    const con = (await openConsole(browser, server.url)).page;
    await expectLiveVideo(con, '#console-video-cam01 video', 30_000);
    if (LIVE) {
      const card = con.getByTestId('source-cam01');
      await card.getByTestId('steer-open').click();
      await card.getByTestId('steer-resolution').selectOption(LIVE);
      await con.waitForFunction(
        (w) => document.querySelector<HTMLVideoElement>('#console-video-cam01 video')?.videoWidth === w,
        Number(LIVE.split('x')[0]),
        { timeout: 30_000 },
      );
    }
    const pid = await browserPid(phoneBrowser);
    const idle = await cpuOver(pid, WINDOW_S);
    await con.getByTestId('iso-record-all').click();
    await cam.page.getByTestId('rec-mark').waitFor();
    await sleep(10_000);
    const heap10 = await heapMb(cam.page);
    const recording = await cpuOver(pid, WINDOW_S);
    await sleep(Math.max(0, 60 - 10 - WINDOW_S) * 1000);
    const heap60 = await heapMb(cam.page);
    await con.getByTestId('iso-stop-all').click();
    printWhere(idle, recording);
    const ratio = recording.cores / idle.cores;
    const growth = heap60 - heap10;
    console.log(
      `phone browser CPU: ${idle.cores.toFixed(2)} cores live${LIVE ? ` at ${LIVE}` : ''}, ${recording.cores.toFixed(2)} cores live and recording`,
    );
    console.log(
      `target: ratio ≤ ${CPU_RATIO} — ${ratio.toFixed(2)}, ${ratio <= CPU_RATIO ? 'met' : 'NOT met'}`,
    );
    console.log(
      `page heap: ${heap10.toFixed(1)} MB after 10 s, ${heap60.toFixed(1)} MB after 60 s of recording`,
    );
    console.log(
      `target: growth ≤ ${HEAP_GROWTH_MB} MB — ${growth.toFixed(1)} MB, ${growth <= HEAP_GROWTH_MB ? 'met' : 'NOT met'}`,
    );
    if (ratio > CPU_RATIO || growth > HEAP_GROWTH_MB) process.exitCode = 1;
  } finally {
    await phoneBrowser.close();
  }
});
