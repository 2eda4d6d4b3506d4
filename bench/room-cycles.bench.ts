// Twenty open-and-close cycles of the camera screen: the JS heap after each (after a forced collection), and
// the server's count of the phone's connections (signalling and media relay) after each close.
import { action, closeWith, dialog } from '../e2e/fixtures/homeFlows';
import { expectLiveVideo, joinRoom } from '../e2e/fixtures/roomFlows';
import { ROOM_NAMESPACE } from '../server/signalling';
import { MEDIA_NAMESPACE } from '../server/media/relay';
import { runAppBench } from './appBuild';

const CYCLES = 20;
const TARGET_HEAP_GROWTH_MB = 5;
// Past the channel's 200 ms between "userQuit" and its disconnect.
const SETTLE_MS = 500;

runAppBench('room cycles bench', 240_000, async ({ server, browser }) => {
  const connections = () =>
    server.io.of(ROOM_NAMESPACE).sockets.size + server.io.of(MEDIA_NAMESPACE).sockets.size;
  const w = await joinRoom(browser, server.url, 'camera', 'Camera 1');
  const { page } = w;
  const cdp = await page.context().newCDPSession(page);
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1024 / 1024;
  };
  const close = async () => {
    await page.getByTestId('btn-back').click();
    await action(page, 'Confirm').click();
    await page.getByTestId('card-camera').waitFor();
    await dialog(page).waitFor({ state: 'detached' });
  };
  const open = async () => {
    // The dialog remembers the room and the user of the last sign-in.
    await page.getByTestId('card-camera').click();
    await page.getByTestId('signin-user').locator('option:checked', { hasText: 'Camera 1' }).waitFor({
      state: 'attached',
    });
    await closeWith(page, 'Join');
    await expectLiveVideo(page, '[data-testid="local-video"]');
  };

  await expectLiveVideo(page, '[data-testid="local-video"]');
  const heaps: number[] = [];
  const counts: number[] = [];
  const cycleMs: number[] = [];
  for (let i = 0; i < CYCLES; i++) {
    const t0 = performance.now();
    if (i > 0) await open();
    await close();
    cycleMs.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    counts.push(connections());
    heaps.push(await heapMb());
  }
  w.assertNoErrors();
  const growth = heaps[heaps.length - 1] - heaps[0];
  const worst = Math.max(...counts);
  console.log(`cycles: ${CYCLES} (open, live preview, back, confirm, home)`);
  console.log(`mean cycle: ${(cycleMs.reduce((a, b) => a + b, 0) / CYCLES).toFixed(0)} ms`);
  console.log(
    `JS heap after close: first ${heaps[0].toFixed(2)} MB, last ${heaps[heaps.length - 1].toFixed(2)} MB, growth ${growth.toFixed(2)} MB`,
  );
  console.log(`heap per cycle: ${heaps.map((h) => h.toFixed(1)).join(' ')}`);
  console.log(`server connections of the phone ${SETTLE_MS} ms after each close: ${counts.join(' ')}`);
  console.log(
    `targets: heap growth < ${TARGET_HEAP_GROWTH_MB} MB — ${growth < TARGET_HEAP_GROWTH_MB ? 'met' : 'NOT met'}; connections 0 — ${worst === 0 ? 'met' : 'NOT met'}`,
  );
});
