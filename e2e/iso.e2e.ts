import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import type { ConsoleTake } from '../src/protocol';
import { launchBrowser, startTestServer, type WatchedPage } from './harness';
import { DEMO } from './fixtures/homeFlows';
import { joinRoom, openConsole } from './fixtures/roomFlows';
import type { Browser } from 'playwright-core';

let server: RunningServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvia-iso-'));
  server = await startTestServer({ diagnostics: { dataDir }, isoMinFreeBytes: 1 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const takes = (userId?: string): ConsoleTake[] =>
  server.isoTakes.list(DEMO.roomId).filter((t) => !userId || t.user_id === userId);

/** Waits until the camera screen's recording mark has run `seconds` at least. */
async function recordedFor(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (least) => {
      const text = document.querySelector('[data-testid="rec-elapsed"]')?.textContent ?? '';
      const s = text.split(':').reduce((n, part) => n * 60 + Number(part), 0);
      return text !== '' && s >= least;
    },
    seconds,
    { timeout: seconds * 1000 + 15_000, polling: 100 },
  );
}

/** What the console's own Chromium makes of a downloaded take: its duration and picture size. */
async function played(page: Page, href: string) {
  return page.evaluate(async (src) => {
    const v = document.createElement('video');
    v.muted = true;
    v.src = src;
    await new Promise((done, fail) => {
      v.onloadedmetadata = done;
      v.onerror = () => fail(new Error(`cannot play: ${v.error?.message}`));
    });
    return { duration: v.duration, width: v.videoWidth, height: v.videoHeight };
  }, href);
}

describe('recording on every camera', () => {
  it('records two cameras for 20 s at their capture size and delivers both takes complete', async () => {
    const phones: WatchedPage[] = [];
    for (const name of ['Camera 1', 'Camera 2'])
      phones.push(await joinRoom(browser, server.url, 'camera', name));
    const console_ = await openConsole(browser, server.url);
    const page = console_.page;
    const liveWidths = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLVideoElement>('[id^="console-video-cam"] video')].map(
          (v) => v.videoWidth,
        ),
      );
    try {
      // The console receives each camera at its encoder's size, the screen's default.
      await expect.poll(liveWidths, { timeout: 20_000 }).toEqual([1920, 1920]);
      await page.getByTestId('iso-record-all').click();
      for (const p of phones) await p.page.getByTestId('rec-mark').waitFor();
      // The stop takes a moment to reach the phones: it is sent in the take's twentieth second.
      for (const p of phones) await recordedFor(p.page, 19);
      await page.getByTestId('iso-stop-all').click();
      for (const p of phones) await p.page.getByTestId('rec-mark').waitFor({ state: 'detached' });
      const complete = page.locator('[data-testid="iso-take"][data-state="complete"]');
      await expect.poll(() => complete.count(), { timeout: 30_000, interval: 250 }).toBe(2);
      for (const href of await complete
        .getByTestId('iso-download')
        .evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href))) {
        const file = await played(page, href);
        expect(file.width).toBe(1920);
        expect(file.height).toBe(1080);
        expect(Math.abs(file.duration - 20)).toBeLessThanOrEqual(1);
      }
      expect(takes().map((t) => t.state)).toEqual(['complete', 'complete']);
    } finally {
      for (const p of phones) await p.context.close();
      await console_.context.close();
    }
  }, 180_000);
});
