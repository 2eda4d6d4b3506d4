// The intercom panel per volume report (every 300 ms): the speaking levels of a large matrix in Node, and the
// redraw of its tile grid in Chromium.
import { fileURLToPath } from 'node:url';
import { launchBrowser, serveFixtureApp } from '../e2e/harness';
import { shallowRef, triggerRef, watch } from 'vue';
import { applySpeakingLevels } from '../src/intercom/speakingLevels';
import { MatrixResponseEntity } from '../src/model';
import { median, quantile } from './appBuild';
import { bigMatrix, ITEMS, MEMBERS, MEMBERSHIPS, report } from './intercomMatrix';

const LEVEL_REPORTS = 5000;
const REDRAW_REPORTS = 300;
const WARM_UP = 30;
const LEVEL_TARGET_MS = 1;
/** A quarter of a 60 Hz frame. */
const REDRAW_TARGET_MS = 4;

function levels(): boolean {
  // What the panel's controller does per report: the levels, then one notification of the matrix's observers.
  const matrix = shallowRef(MatrixResponseEntity.fromJson(bigMatrix()));
  let notified = 0;
  watch(matrix, () => notified++, { flush: 'sync' });
  const times: number[] = [];
  for (let n = 0; n < LEVEL_REPORTS + WARM_UP; n++) {
    const entries = report(n);
    const t0 = performance.now();
    applySpeakingLevels(matrix.value, entries, 'own');
    triggerRef(matrix);
    if (n >= WARM_UP) times.push(performance.now() - t0);
  }
  if (notified !== LEVEL_REPORTS + WARM_UP) throw new Error(`${notified} notifications`);
  const sorted = times.sort((a, b) => a - b);
  const med = median(sorted);
  console.log(
    `levels of ${ITEMS} items × ${MEMBERSHIPS} memberships × ${MEMBERS} members, ${report(0).length} users per report:`,
  );
  console.log(`  median ${(med * 1000).toFixed(1)} µs, p95 ${(quantile(sorted, 0.95) * 1000).toFixed(1)} µs`);
  console.log(`  target: median < ${LEVEL_TARGET_MS} ms — ${med < LEVEL_TARGET_MS ? 'met' : 'NOT met'}`);
  return med < LEVEL_TARGET_MS;
}

async function redraw(): Promise<boolean> {
  const app = await serveFixtureApp(fileURLToPath(new URL('./intercomPanel', import.meta.url)));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(app.url);
    await page.waitForSelector('[data-testid="matrix-tile"]');
    const all = await page.evaluate((n) => window.runReports(n), REDRAW_REPORTS + WARM_UP);
    const sorted = all.slice(WARM_UP).sort((a, b) => a - b);
    const med = median(sorted);
    console.log(`panel redraw of ${ITEMS} tiles per report in Chromium (${REDRAW_REPORTS} reports):`);
    console.log(
      `  median ${med.toFixed(2)} ms, p95 ${quantile(sorted, 0.95).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`,
    );
    console.log(`  target: median < ${REDRAW_TARGET_MS} ms — ${med < REDRAW_TARGET_MS ? 'met' : 'NOT met'}`);
    return med < REDRAW_TARGET_MS;
  } finally {
    await browser.close();
    await app.close();
  }
}

const watchdog = setTimeout(() => {
  console.error('intercom bench: no result within 120 s');
  process.exit(1);
}, 120_000);
const met = levels() && (await redraw());
clearTimeout(watchdog);
process.exit(met ? 0 : 1);
