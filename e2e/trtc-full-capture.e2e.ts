/*
 * Runs the capture engine in a fixture page and follows the camera through a take: before it,
 * during it, across a camera switch and after it. The page exposes `window.capture`; the test
 * calls its methods in turn and reads the recorded and published tracks through `state` after each
 * step. The order matters, because each step starts from the capture the previous one left behind.
 * The app and the browser live at module level and are closed after the tests.
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {} from './fixtures/trtcCapture/main';
import { launchBrowser, openPage, serveFixtureApp, type FixtureServer, type WatchedPage } from './harness';

let app: FixtureServer;
let browser: Browser;

beforeAll(async () => {
  app = await serveFixtureApp(fileURLToPath(new URL('./fixtures/trtcCapture', import.meta.url)));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const state = (w: WatchedPage) => w.page.evaluate(() => window.capture.state());

describe('the production engine records a take at the camera’s full size', () => {
  it('with Chromium’s camera: 1920×1080 recorded and 1280×720 published during a take, the camera back at 1280×720 after', async () => {
    const w = await openPage(browser, `${app.url}/index.html`);
    try {
      // The page's load does not guarantee that its script has set `capture`, so its presence is
      // awaited.
      await w.page.waitForFunction(() => !!window.capture);
      await w.page.evaluate(() => window.capture.start());
      const before = await state(w);
      expect(before.published).toMatchObject({ width: 1280, height: 720, live: true });
      // Outside a take, the recorded and the published track are described by identical values.
      expect(before.recorded).toEqual(before.published);

      await w.page.evaluate(() => window.capture.fullCapture(true));
      const take = await state(w);
      expect(take.recorded).toMatchObject({ width: 1920, height: 1080, live: true });
      // The frame size is checked besides the track's own figures, for the recorded and the
      // published picture alike.
      expect(take.recorded!.frames).toEqual({ width: 1920, height: 1080 });
      expect(take.published).toMatchObject({ width: 1280, height: 720, live: true });
      expect(take.published!.frames).toEqual({ width: 1280, height: 720 });
      expect(take.published!.deviceId).toBe(before.published!.deviceId);
      // The SDK's own capture has let go: the camera runs for the take's two tracks only.
      expect(await w.page.evaluate(() => window.capture.running())).toBe(2);

      // Switching during a take must keep both sizes, and a count still at 2 shows that the former
      // camera's tracks were not left running.
      await w.page.evaluate(() => window.capture.switchCamera(false));
      const switched = await state(w);
      expect(switched.recorded!.frames).toEqual({ width: 1920, height: 1080 });
      expect(switched.published!.frames).toEqual({ width: 1280, height: 720 });
      expect(await w.page.evaluate(() => window.capture.running())).toBe(2);

      await w.page.evaluate(() => window.capture.fullCapture(false));
      const after = await state(w);
      expect(after.published).toMatchObject({ width: 1280, height: 720, live: true });
      expect(after.published!.frames).toEqual({ width: 1280, height: 720 });
      expect(after.recorded).toEqual(after.published);
      // Captured at 1280×720 again, not cut down from a camera left at 1920×1080.
      expect(after.published!.resizeMode).toBe('none');
      // Back to one running track: the two of the take have ended.
      expect(await w.page.evaluate(() => window.capture.running())).toBe(1);
      w.assertNoErrors();
    } finally {
      await w.context.close();
    }
  }, 60_000);
});
