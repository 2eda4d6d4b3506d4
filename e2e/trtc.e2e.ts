import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, consoleSocket, consoleToken, type Recorder } from '../server/testing/testkit';
import { launchBrowser, serveAppBuild, type FixtureServer, type WatchedPage } from './harness';
import { action, dialog } from './fixtures/homeFlows';
import { joinRoom, tallyOf } from './fixtures/roomFlows';
import { ENTRY_RETRY_DELAYS_MS } from '../src/media/trtc/roomEntry';
import { staysFor } from './fixtures/waits';

interface OutsideRequest {
  at: number;
  url: string;
}

/** Every request and WebSocket of the context to a host other than 127.0.0.1 is refused, and noted. */
async function offTheInternet(context: BrowserContext, outside: OutsideRequest[]) {
  const local = (url: URL) => url.hostname === '127.0.0.1';
  await context.route(
    (url) => !local(url),
    (route) => {
      outside.push({ at: Date.now(), url: route.request().url() });
      return route.abort('addressunreachable');
    },
  );
  await context.routeWebSocket(
    (url) => !local(url),
    (ws) => {
      outside.push({ at: Date.now(), url: ws.url() });
      return ws.close();
    },
  );
}

describe('the trtc build where its cloud cannot be reached', () => {
  let app: FixtureServer;
  let browser: Browser;
  let director: Recorder;

  beforeAll(async () => {
    app = await serveAppBuild({ VITE_RTC_SDK: 'trtc' });
    browser = await launchBrowser();
    director = consoleSocket(app.url, await consoleToken(app.url));
  }, 120_000);
  afterAll(async () => {
    director?.close();
    await browser?.close();
    await app?.close();
  });

  it('says it is connecting, never draws the tally, offers Retry or Exit, and calls no outside host after leaving', async () => {
    // On air before the camera comes: the screen must not claim it while nothing reaches the cloud.
    await act(director, 'tally', { bus: 'pgm', user_id: 'cam01' });
    const outside: OutsideRequest[] = [];
    let w: WatchedPage | undefined;
    try {
      w = await joinRoom(browser, app.url, 'camera', 'Camera 1', {
        prepare: (context) => offTheInternet(context, outside),
      });
      const { page } = w;
      const strip = page.getByTestId('health-strip');
      await expect.poll(() => strip.getAttribute('data-health')).toBe('connecting');
      expect(await strip.textContent()).toContain('Connecting to media…');

      // The SDK fails at once (5500, its schedule service unreachable): three retries, then the notice.
      await dialog(page).waitFor({ timeout: 40_000 });
      expect(await dialog(page).textContent()).toContain(
        'Cannot reach the media service. Your network may block it.',
      );
      expect(outside.length).toBeGreaterThan(0);
      expect(outside.every((r) => !r.url.includes('127.0.0.1'))).toBe(true);
      expect(await tallyOf(page)).toBe('');
      expect(await strip.getAttribute('data-health')).toBe('connecting');

      await action(page, 'Exit').click();
      await page.getByTestId('card-camera').waitFor();
      const left = Date.now();
      // Nothing of the SDK runs on, for as long as all its retries would take: no report, log upload, retry or
      // beacon.
      const retries = ENTRY_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0);
      await staysFor(() => outside.filter((r) => r.at > left).map((r) => r.url), [], retries);
      w.assertNoErrors();
    } finally {
      await w?.context.close();
      await act(director, 'tally', { bus: 'pgm', user_id: '' });
    }
  }, 120_000);
});
