import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { launchBrowser, startTestServer, type WatchedPage } from './harness';
import { closeWith, dialog, expectToast } from './fixtures/homeFlows';
import {
  expectLiveVideo,
  joinRoom,
  openConsole,
  receivedFps,
  receivedSize,
  signIn,
  systemBack,
} from './fixtures/roomFlows';

const LANDSCAPE = { width: 915, height: 412 };
const PORTRAIT = { width: 412, height: 915 };
const CONSOLE_VIDEO = '#console-video-cam01 video';
const ARTIFACTS = 'e2e/.artifacts';

/**
 * Chromium's fake camera has no zoom and no white balance: this phone's camera offers them, as a phone camera's
 * track does.
 */
const zoomingCamera = async (context: BrowserContext) => {
  await context.addInitScript(() => {
    const own = MediaStreamTrack.prototype.getCapabilities;
    MediaStreamTrack.prototype.getCapabilities = function (this: MediaStreamTrack) {
      const caps = own.call(this);
      return this.kind === 'video'
        ? { ...caps, zoom: { min: 1, max: 4, step: 0.1 }, whiteBalanceMode: ['continuous', 'manual'] }
        : caps;
    } as typeof own;
    // What the app asks of its camera tracks, since Chromium keeps none of what its fake camera lacks.
    const asked: MediaTrackConstraints[] = ((window as unknown as { __asked: unknown[] }).__asked = []);
    const apply = MediaStreamTrack.prototype.applyConstraints;
    MediaStreamTrack.prototype.applyConstraints = function (
      this: MediaStreamTrack,
      c?: MediaTrackConstraints,
    ) {
      if (c) asked.push(c);
      return apply.call(this, c);
    };
  });
};

/** The white balance mode the screen last asked of its camera. */
const whiteBalanceAsked = (page: Page) =>
  page.evaluate(() => {
    const asked = (window as unknown as { __asked: MediaTrackConstraints[] }).__asked;
    const sets = asked.flatMap((c) => (c.advanced ?? []) as { whiteBalanceMode?: string }[]);
    return sets.filter((s) => s.whiteBalanceMode).at(-1)?.whiteBalanceMode ?? '';
  });

const toggleState = (page: Page) =>
  page.getByTestId('allow-director-adjust').evaluate((t) => String((t as HTMLInputElement).checked));

describe("the director's hand on a phone's camera", () => {
  let server: RunningServer;
  let browser: Browser;
  const pages: WatchedPage[] = [];

  /** Camera 1 live in landscape, and the console with its camera settings open. */
  const live = async (prepare?: (c: BrowserContext) => Promise<void>) => {
    const cam = await joinRoom(browser, server.url, 'camera', 'Camera 1', { viewport: LANDSCAPE, prepare });
    pages.push(cam);
    const con = await openConsole(browser, server.url);
    pages.push(con);
    await expectLiveVideo(con.page, CONSOLE_VIDEO);
    await cam.page.emulateMedia({ reducedMotion: 'reduce' });
    const card = con.page.getByTestId('source-cam01');
    await card.getByTestId('steer-open').click();
    return { page: cam.page, con: con.page, card };
  };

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

  it('the console sets 1280×720 at 15 fps: the console receives it within 5 s and the operator is told', async () => {
    const { page, con, card } = await live();
    await expect.poll(() => receivedSize(con)).toBe('1920x1080');

    const asked = Date.now();
    await card.getByTestId('steer-resolution').selectOption('1280x720');
    await expectToast(page, 'The director set resolution 1280x720');
    await card.getByTestId('steer-fps').selectOption('15');
    await expectToast(page, 'The director set 15 fps');
    const left = () => Math.max(1, 5000 - (Date.now() - asked));
    await expect.poll(() => receivedSize(con), { timeout: left() }).toBe('1280x720');
    // The fake camera gives at most 20 fps.
    await expect.poll(() => receivedFps(con, 1000), { timeout: left() }).toBeLessThanOrEqual(17);
    expect(await card.getByTestId('steer-outcome').getAttribute('data-kind')).toBe('applied');
    // The phone's own dialog shows the director's choice as its own.
    await page.getByTestId('btn-resolution').click();
    expect(await page.locator('[data-testid="choice"][aria-selected="true"]').textContent()).toContain(
      '1280x720',
    );
    await page.screenshot({ path: `${ARTIFACTS}/steer-phone-choice.png` });
    await systemBack(page);
    await dialog(page).waitFor({ state: 'detached' });
  });

  it("with the operator's setting off the console is refused and nothing changes", async () => {
    const { page, con, card } = await live();
    await page.getByTestId('btn-settings').click();
    await page.getByTestId('allow-director-adjust').click();
    await expect.poll(() => toggleState(page)).toBe('false');
    await closeWith(page, 'Close');
    await expect.poll(() => receivedSize(con)).toBe('1920x1080');

    await card.getByTestId('steer-resolution').selectOption('640x360');
    await expect.poll(() => card.getByTestId('steer-outcome').getAttribute('data-kind')).toBe('refused');
    expect(await card.getByTestId('steer-outcome').textContent()).toContain('Refused');
    // The console's menu goes back to what the camera has.
    expect(await card.getByTestId('steer-resolution').inputValue()).toBe('1920x1080');
    expect(await receivedSize(con)).toBe('1920x1080');
    expect(await page.getByTestId('overlay-toast').count()).toBe(0);
    await con.screenshot({ path: `${ARTIFACTS}/steer-console-refused.png` });
  });

  it('a zoom and a white balance from the console show on the phone, and a zoom on the phone shows on the console', async () => {
    const { page, con, card } = await live(zoomingCamera);
    const zoom = card.getByTestId('steer-zoom');
    await expect.poll(() => zoom.getAttribute('max')).toBe('4');
    await zoom.fill('2');
    await expectToast(page, 'The director set zoom 2.0×');
    await page.screenshot({ path: `${ARTIFACTS}/steer-phone-notice-landscape.png` });
    await page.getByTestId('btn-zoom').click();
    await expect.poll(() => page.getByTestId('slider-value').textContent()).toBe('2');

    // The operator turns it up a step on the phone's own slider.
    await page.getByTestId('slider').locator('.range-knob-handle').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByTestId('slider-value').textContent()).toBe('3');
    await expect.poll(() => card.getByTestId('steer-zoom-value').textContent()).toBe('3.0×');
    expect(await zoom.inputValue()).toBe('3');
    await page.getByTestId('slider-close').click();
    await dialog(page).waitFor({ state: 'detached' });

    // The white balance, which the phone has no button for.
    await card.getByTestId('steer-white-balance').selectOption('manual');
    await expectToast(page, 'The director set white balance locked');
    await expect.poll(() => whiteBalanceAsked(page)).toBe('manual');

    // The torch, the exposure and the camera switch this camera lacks are not offered to the director.
    for (const id of ['steer-torch', 'steer-exposure', 'steer-switch'])
      expect(await card.getByTestId(id).count()).toBe(0);
    for (const size of [PORTRAIT, LANDSCAPE]) {
      await con.setViewportSize(size);
      await card.scrollIntoViewIfNeeded();
      await con.screenshot({ path: `${ARTIFACTS}/steer-console-${size.width}x${size.height}.png` });
      await card.screenshot({ path: `${ARTIFACTS}/steer-console-card-${size.width}x${size.height}.png` });
    }
    // A console opened again shows the camera as it is at once.
    await con.setViewportSize({ width: 1280, height: 900 });
    await con.reload();
    await card.getByTestId('steer-open').click();
    expect(await card.getByTestId('steer-zoom-value').textContent()).toBe('3.0×');
    expect(await card.getByTestId('steer-white-balance').inputValue()).toBe('manual');

    await page.setViewportSize(PORTRAIT);
    await zoom.fill('1');
    await expectToast(page, 'The director set zoom 1.0×');
    await page.screenshot({ path: `${ARTIFACTS}/steer-phone-notice-portrait.png` });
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

      await page.getByTestId('btn-settings').click();
      await expect.poll(() => toggleState(page)).toBe('true');
      await page.screenshot({ path: `${ARTIFACTS}/steer-settings-${name}.png` });
      // Back closes the settings and stays on the screen.
      await systemBack(page);
      await dialog(page).waitFor({ state: 'detached' });
      expect(await page.getByTestId('camera-page').count()).toBe(1);

      await page.getByTestId('btn-settings').click();
      await page.getByTestId('allow-director-adjust').click();
      await expect.poll(() => toggleState(page)).toBe('false');
      await closeWith(page, 'Close');

      // A reload leaves the room for the home screen; the setting is there when the camera joins again.
      await page.reload();
      await signIn(page, 'camera', 'Camera 1');
      await page.getByTestId('btn-settings').click();
      await expect.poll(() => toggleState(page)).toBe('false');
    },
  );
});
