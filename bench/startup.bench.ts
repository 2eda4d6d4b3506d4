// Start-up of the home screen beside a bare Vue + Ionic page (bench/bare) built the way the app is built: the
// same Vite, Vue and Ionic, with the app's settings for Ionic's tree-shaking and its per-component Vue
// wrappers. The JavaScript asked for until the home text shows, and the time until it is painted, in a fresh
// browser context per run, the pages alternated, with the CPU at full speed and slowed 4×.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, startTestServer } from '../e2e/harness';
import type { RunningServer } from '../server/main';
import { ionicTreeShaking, ionicVuePerComponent } from '../vite.config';
import { buildApp, median, quantile, runBench } from './appBuild';

const RUNS = 20;
const RATES = [1, 4] as const;
const GOAL_JS = 1.5;
const GOAL_TIME = 1.5;
const TIMEOUT_MS = 600_000;

interface Variant {
  name: string;
  url: string;
  js: { raw: number; gzip: number }[];
  ms: Record<(typeof RATES)[number], number[]>;
}

/** The bare page, built with the app's settings for Ionic. */
async function buildBare(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'orvia-bench-bare-'));
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'bare'),
    logLevel: 'warn',
    plugins: [vue(), ionicVuePerComponent()],
    build: {
      outDir: dir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 8192,
      rollupOptions: { treeshake: ionicTreeShaking },
    },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

// Says when the home text is first visible (not hidden by the page's own opacity while Ionic enters it), checked
// before each frame: the frame that follows paints it. It tells on the console, so that nothing is evaluated in
// the page while it starts: Playwright's own script, evaluated at the first wait in a page, costs some 55 ms of
// the main thread at 4× CPU, and it would land inside the start of a page whose load event comes early (the
// app's, whose lazy parts wait for the first frame) and after the painting of one whose load event comes late.
// A text script: tsx would wrap functions.
const SHOWN = 'home-text-shown-at';
const WATCH_HOME = `(() => {
  const check = () => {
    const el = document.querySelector('[data-testid="app-title"]');
    if (el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      console.debug('${SHOWN} ' + performance.now());
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/** One cold start in a fresh context: the JS bytes fetched until the home text shows, and when it showed. */
async function coldStart(browser: Browser, url: string, rate: number) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_HOME);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const bodies = new Map<string, Promise<Buffer>>();
    page.on('response', (r) => {
      // One that comes after the home text is not counted, and fails when the context closes.
      if (new URL(r.url()).pathname.endsWith('.js'))
        bodies.set(
          r.url(),
          r.body().catch(() => Buffer.alloc(0)),
        );
    });
    const shown = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith(SHOWN),
      timeout: 30_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const shownAt = Number((await shown).text().slice(SHOWN.length + 1));
    // What the page asked for before the home text showed: the page has gone on meanwhile, and what it
    // fetched after that frame (the lazy parts, once the home is painted) is no part of the start.
    const before = await page.evaluate(
      (at) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= at)
          .map((e) => e.name),
      shownAt,
    );
    const fetched = await Promise.all(
      [...bodies].filter(([u]) => before.includes(u)).map(([, body]) => body),
    );
    return {
      ms: shownAt,
      raw: fetched.reduce((n, b) => n + b.length, 0),
      gzip: fetched.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
    };
  } finally {
    await context.close();
  }
}

const kB = (bytes: number) => `${Math.round(bytes / 1000).toLocaleString('en')} kB`;
const verdict = (ratio: number, goal: number) => (ratio <= goal ? 'met' : 'NOT met');

async function main(): Promise<boolean> {
  const builds = [await buildApp(), await buildBare()];
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  try {
    for (const b of builds) servers.push(await startTestServer({ distDir: b.dir }));
    browser = await launchBrowser();
    const variants: Variant[] = ['app', 'bare'].map((name, i) => ({
      name,
      url: `${servers[i].url}/`,
      js: [],
      ms: { 1: [], 4: [] },
    }));
    // A first load of each warms the server's file cache and Chromium's process pool, not counted.
    for (const v of variants) await coldStart(browser, v.url, 1);
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 ? [...variants].reverse() : variants;
      for (const rate of RATES) {
        for (const v of order) {
          const r = await coldStart(browser, v.url, rate);
          v.ms[rate].push(r.ms);
          v.js.push({ raw: r.raw, gzip: r.gzip });
        }
      }
    }

    const [app, bare] = variants;
    const js = (v: Variant) => v.js[v.js.length - 1];
    const jsRatio = js(app).gzip / js(bare).gzip;
    console.log(`initial JavaScript until the home text shows (raw, gzip):`);
    for (const v of variants) console.log(`  ${v.name}: ${kB(js(v).raw)}, ${kB(js(v).gzip)}`);
    console.log(
      `  app / bare, gzip: ${jsRatio.toFixed(2)}× (goal ≤ ${GOAL_JS}×: ${verdict(jsRatio, GOAL_JS)})`,
    );

    let met = jsRatio <= GOAL_JS;
    console.log(`cold start to the home text painted, ${RUNS} alternated runs each (median, p90):`);
    for (const rate of RATES) {
      const sorted = variants.map((v) => [...v.ms[rate]].sort((a, b) => a - b));
      const ratio = median(sorted[0]) / median(sorted[1]);
      met &&= ratio <= GOAL_TIME;
      console.log(`  CPU ${rate}×:`);
      variants.forEach((v, i) =>
        console.log(
          `    ${v.name}: ${median(sorted[i]).toFixed(0)} ms, p90 ${quantile(sorted[i], 0.9).toFixed(0)} ms`,
        ),
      );
      console.log(
        `    app / bare, medians: ${ratio.toFixed(2)}× (goal ≤ ${GOAL_TIME}×: ${verdict(ratio, GOAL_TIME)})`,
      );
    }
    return met;
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    for (const b of builds) await b.remove();
  }
}

runBench('start-up bench', TIMEOUT_MS, main);
