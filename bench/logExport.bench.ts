// The log export of 20 MB of log files in Chromium: ZIP, upload through the COS SDK to the local object store
// (in parts) and the robot notice; the time from "分享日志" to the notice and the page's peak JS heap meanwhile.
import { openPage } from '../e2e/harness';
import { presetSettings } from '../e2e/fixtures/homeFlows';
import { runAppBench } from './appBuild';

const FILES = 20;
const FILE_BYTES = 1024 * 1024;
const TARGET_MS = 20_000;
const TARGET_HEAP_GROWTH_MB = 100;
const SAMPLE_MS = 20;

runAppBench('log export bench', 180_000, async ({ server, browser }) => {
  const w = await openPage(browser, 'about:blank');
  const { page } = w;
  await presetSettings(page, { agreement: true });
  await page.goto(server.url);
  await page.getByTestId('card-camera').waitFor();
  // Log files of 1 MiB each, in the app's log folder, written like its own: framed entries with varying text.
  await page.evaluate(
    async ({ files, bytes }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (
        await root.getDirectoryHandle('external', { create: true })
      ).getDirectoryHandle('logs', {
        create: true,
      });
      for (let f = 0; f < files; f++) {
        let text = '';
        for (let i = 0; text.length < bytes; i++) {
          const ms = String(i % 1000).padStart(3, '0');
          text +=
            `\u250c${'\u2500'.repeat(119)}\n#0   Socket.onEvent (index.js:1:${(i * 7919) % 99991})\n` +
            `\u2502 12:${String(i % 60).padStart(2, '0')}:07.${ms} (+0:12:07.${ms}123)\n` +
            `\u2502 \ud83d\udca1 bcTallyStatus {"list":[{"key":"cam${i % 17}","status":${i % 3}}],"req_id":"${crypto.randomUUID()}"}\n` +
            `\u2514${'\u2500'.repeat(119)}\n`;
        }
        const file = await dir.getFileHandle(`log_2026-12-${String(f + 1).padStart(2, '0')} 10:00:00.log`, {
          create: true,
        });
        const writable = await file.createWritable();
        await writable.write(text.slice(0, bytes));
        await writable.close();
      }
    },
    { files: FILES, bytes: FILE_BYTES },
  );
  for (let i = 0; i < 5; i++) await page.getByTestId('branding').click();
  await page.getByTestId('debug-page').waitFor();

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  // The V8 heap and the backing stores of array buffers, where the files and the ZIP sit.
  const heap = async () => {
    const h = await cdp.send('Runtime.getHeapUsage');
    return (h.usedSize + h.embedderHeapUsedSize + h.backingStorageSize) / 1024 / 1024;
  };
  const baseline = await heap();
  let peak = baseline;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap());
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
  })();
  const notices = server.diagnostics.notices.length;
  const t0 = performance.now();
  await page.getByTestId('debug-share-logs').click();
  while (server.diagnostics.notices.length === notices) await new Promise((r) => setTimeout(r, 10));
  const elapsed = performance.now() - t0;
  sampling = false;
  await sampler;
  w.assertNoErrors();

  const [object] = server.diagnostics.objects.objects;
  server.diagnostics.objects.delete(object.key);
  const growth = peak - baseline;
  console.log(`logs: ${FILES} files, ${((FILES * FILE_BYTES) / 1024 / 1024).toFixed(0)} MiB`);
  console.log(`ZIP uploaded: ${(object.size / 1024 / 1024).toFixed(2)} MiB (in parts of 1 MiB above 2 MiB)`);
  console.log(`"分享日志" to the robot notice: ${elapsed.toFixed(0)} ms (target <= ${TARGET_MS} ms)`);
  console.log(
    `JS heap with array buffers: ${baseline.toFixed(1)} MB before, peak ${peak.toFixed(1)} MB, growth ${growth.toFixed(1)} MB (target <= ${TARGET_HEAP_GROWTH_MB} MB)`,
  );
  if (elapsed > TARGET_MS || growth > TARGET_HEAP_GROWTH_MB)
    throw new Error('log export bench: a target was missed');
  await w.context.close();
});
