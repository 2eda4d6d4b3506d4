import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { launchBrowser, startTestServer, type WatchedPage } from './harness';
import { closeWith, dialog } from './fixtures/homeFlows';
import { joinRoom, signIn, systemBack } from './fixtures/roomFlows';

const LANDSCAPE = { width: 915, height: 412 };
const PORTRAIT = { width: 412, height: 915 };

describe("the director's hand on a phone's camera", () => {
  let server: RunningServer;
  let browser: Browser;
  const pages: WatchedPage[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const w of pages.splice(0)) await w.finish();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([
    ['landscape', LANDSCAPE],
    ['portrait', PORTRAIT],
  ])(
    'the operator may refuse it in the settings, which keep it through a reload (%s)',
    async (name, size) => {
      const cam = await joinRoom(browser, server.url, 'camera', 'Camera 1', { viewport: size });
      pages.push(cam);
      const { page } = cam;
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const toggle = page.getByTestId('allow-director-adjust');
      const checked = async () =>
        (await toggle.getAttribute('aria-checked')) ??
        (await toggle.evaluate((t) => String((t as HTMLInputElement).checked)));

      await page.getByTestId('btn-settings').click();
      await expect.poll(checked).toBe('true');
      await page.screenshot({ path: `e2e/.artifacts/steer-settings-${name}.png` });
      // Back closes the settings and stays on the screen.
      await systemBack(page);
      await dialog(page).waitFor({ state: 'detached' });
      expect(await page.getByTestId('camera-page').count()).toBe(1);

      await page.getByTestId('btn-settings').click();
      await toggle.click();
      await expect.poll(checked).toBe('false');
      await closeWith(page, 'Close');

      // A reload leaves the room for the home screen; the setting is there when the camera joins again.
      await page.reload();
      await signIn(page, 'camera', 'Camera 1');
      await page.getByTestId('btn-settings').click();
      await expect.poll(checked).toBe('false');
    },
  );
});
