// The app built into a temporary folder for a benchmark, so a bench never depends on a stale dist/.
import type { Browser } from 'playwright-core';
import { buildApp, launchBrowser, startTestServer } from '../e2e/harness';

export { buildApp };
import type { RunningServer } from '../server/main';

/**
 * Runs a bench's `main` and ends the process: 0 when it met its targets, 1 when it did not, failed or took
 * longer than `timeoutMs`.
 */
export function runBench(name: string, timeoutMs: number, main: () => Promise<boolean>): void {
  const watchdog = setTimeout(() => {
    console.error(`${name}: no result within ${timeoutMs / 1000} s`);
    process.exit(1);
  }, timeoutMs);
  main().then(
    (met) => {
      clearTimeout(watchdog);
      process.exit(met ? 0 : 1);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}

const BUILD_MS = 120_000;

/**
 * Runs `body` against a fresh build of the app on a local server with Chromium, tears everything down and
 * ends the process: with `process.exitCode` (0 unless `body` set it, when a target is missed) when `body`
 * finished, 1 when it failed or took longer than `timeoutMs`.
 */
export function runAppBench(
  name: string,
  timeoutMs: number,
  body: (env: { server: RunningServer; browser: Browser }) => Promise<void>,
): void {
  // `timeoutMs` is the body's: the build gets its own time on top.
  runBench(name, timeoutMs + BUILD_MS, async () => {
    const app = await buildApp();
    const server = await startTestServer({ distDir: app.dir });
    const browser = await launchBrowser();
    try {
      await body({ server, browser });
    } finally {
      await browser.close();
      await server.close();
      await app.remove();
    }
    return !process.exitCode;
  });
}

export const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

export const median = (sorted: number[]) => quantile(sorted, 0.5);
