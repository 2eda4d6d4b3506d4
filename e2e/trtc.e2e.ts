import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, consoleSocket, consoleToken, type Recorder } from '../server/testing/testkit';
import type { ConsoleRoom } from '../src/protocol';
import { launchBrowser, serveAppBuild, type FixtureServer, type WatchedPage } from './harness';
import { action, dialog } from './fixtures/homeFlows';
import { played, recordedFor } from './fixtures/isoFlows';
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
  let consoleKey: string;

  beforeAll(async () => {
    app = await serveAppBuild({ VITE_RTC_SDK: 'trtc' });
    browser = await launchBrowser();
    consoleKey = await consoleToken(app.url);
    director = consoleSocket(app.url, consoleKey);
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

  it('records a take at the camera’s full size while the SDK publishes the encoder’s, its cloud unreachable', async () => {
    const outside: OutsideRequest[] = [];
    const w = await joinRoom(browser, app.url, 'camera', 'Camera 2', {
      prepare: (context) => offTheInternet(context, outside),
    });
    const { page } = w;
    /** What the SDK's preview shows of the picture it publishes. */
    const published = () =>
      page.evaluate(
        () => document.querySelector<HTMLVideoElement>('[data-testid="local-video"] video')?.videoWidth,
      );
    /** The size and resize mode of the track the SDK's preview plays. */
    const capture = () =>
      page.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="local-video"] video');
        const track = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0];
        const { width, resizeMode } = (track?.getSettings() ?? {}) as MediaTrackSettings & {
          resizeMode?: string;
        };
        return `${width} ${resizeMode}`;
      });
    const takes = () => {
      const rooms = director.events.filter(([n]) => n === 'room');
      const last = rooms.at(-1)?.[1] as ConsoleRoom | undefined;
      return (last?.takes ?? []).filter((t) => t.user_id === 'cam02');
    };
    try {
      await page.getByTestId('btn-resolution').click();
      await page.getByTestId('choice').filter({ hasText: '1280x720' }).click();
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
      await expect.poll(published, { timeout: 20_000 }).toBe(1280);
      const before = takes().length;

      expect((await act(director, 'isoRecord', { on: true, user_id: 'cam02' })).status).toBe(0);
      await page.getByTestId('rec-mark').waitFor();
      await recordedFor(page, 4);
      // The take's capture took the camera from the SDK, which publishes a copy at the encoder's size.
      expect(await published()).toBe(1280);
      expect(await capture()).toBe('1280 crop-and-scale');
      expect((await act(director, 'isoRecord', { on: false, user_id: 'cam02' })).status).toBe(0);
      await page.getByTestId('rec-mark').waitFor({ state: 'detached' });
      await expect.poll(published).toBe(1280);
      // The SDK captures the camera again, at 1280×720 itself rather than cut down from a camera left at 1080p.
      await expect.poll(capture).toBe('1280 none');

      await expect.poll(() => takes()[0]?.state, { timeout: 60_000, interval: 250 }).toBe('complete');
      expect(takes().length).toBe(before + 1);
      const file = await played(
        page,
        `${new URL(takes()[0].url, app.url).href}?token=${encodeURIComponent(consoleKey)}`,
      );
      expect(file).toMatchObject({ width: 1920, height: 1080 });
      expect(file.duration).toBeGreaterThan(3);
      w.assertNoErrors();
    } finally {
      await w.context.close();
    }
  }, 120_000);
});
