import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { launchBrowser, startTestServer, type WatchedPage } from './harness';
import { expectToast } from './fixtures/homeFlows';
import { expectLiveVideo, joinRoom, openConsole, receivedFps, receivedSize } from './fixtures/roomFlows';

/** The phone in landscape and in portrait. */
const LANDSCAPE = { width: 915, height: 412 };
const PORTRAIT = { width: 412, height: 915 };

/** The settings of the camera track that the screen's own picture shows. */
const captureSettings = (page: Page, scope = 'local-video') =>
  page.evaluate((id) => {
    const v = document.querySelector<HTMLVideoElement>(`[data-testid="${id}"] video`);
    const track = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0];
    return (track?.getSettings() ?? {}) as MediaTrackSettings & { focusMode?: string };
  }, scope);

/** The focus mode that the screen asked of its camera track. */
const focusAsked = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="local-video"] video');
    const track = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0];
    const advanced = (track?.getConstraints().advanced ?? []) as { focusMode?: string }[];
    return advanced.find((c) => c.focusMode)?.focusMode ?? '';
  });

/** "↑ 12.5 kB" in bytes. */
const uploadRate = async (page: Page) => {
  const text = (await page.getByTestId('upload-rate').textContent()) ?? '';
  const [n, unit] = text.trim().split(' ');
  return Number(n) * 1024 ** ['B', 'kB', 'MB', 'GB'].indexOf(unit ?? 'B');
};

const choose = async (page: Page, button: string, option: string) => {
  await page.getByTestId(button).click();
  await page.getByTestId('choice').filter({ hasText: option }).click();
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
};

describe('the camera controls reach the capture and the console', () => {
  let server: RunningServer;
  let browser: Browser;
  const pages: WatchedPage[] = [];

  /** The camera in landscape with the console watching it live. */
  const live = async () => {
    const cam = await joinRoom(browser, server.url, 'camera', 'Camera 1');
    pages.push(cam);
    await cam.page.setViewportSize(LANDSCAPE);
    await expect
      .poll(() => server.relay.members('800100').some((m) => m.userId === 'cam01'), { timeout: 20000 })
      .toBe(true);
    const con = await openConsole(browser, server.url);
    pages.push(con);
    await expectLiveVideo(con.page, '#console-video-cam01 video');
    return { page: cam.page, con: con.page };
  };

  beforeAll(async () => {
    server = await startTestServer();
    // Three fake cameras: the first is the phone's, the others count as USB cameras. The second is a 16-bit
    // depth camera whose frames Chromium's WebRTC does not send, so the test publishes the third.
    browser = await launchBrowser({ extraArgs: ['--use-fake-device-for-media-stream=device-count=3'] });
  });
  afterEach(async () => {
    for (const w of pages.splice(0)) await w.finish();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('the resolution, frame rate and bitrate chosen change what the console receives', async () => {
    const { page, con } = await live();
    // The camera opens at what the screen asks for, not at a default of its own.
    await expect.poll(() => receivedSize(con)).toBe('1920x1080');

    await choose(page, 'btn-resolution', '640x360');
    await expect.poll(() => receivedSize(con)).toBe('640x360');
    await expect.poll(async () => (await captureSettings(page)).width).toBe(640);
    await choose(page, 'btn-resolution', '1920x1080');
    await expect.poll(() => receivedSize(con)).toBe('1920x1080');

    // The fake camera gives at most 20 fps.
    await choose(page, 'btn-fps', '15fps');
    await expect.poll(async () => (await captureSettings(page)).frameRate).toBe(15);
    await expect.poll(() => receivedFps(con), { timeout: 15000 }).toBeLessThan(17);

    // 400 kbps is 50 kB/s of video; the upload chip shows it, with the sound, within 10 s.
    await expect.poll(() => uploadRate(page)).toBeGreaterThan(0);
    await choose(page, 'btn-bitrate', '400kbps');
    await expect.poll(() => uploadRate(page), { timeout: 10000 }).toBeLessThan(70 * 1024);
    expect(await page.getByTestId('download-rate').textContent()).not.toBe('0 B');
  });

  it('the camera buttons change the track where the fake camera can, and show the rest unavailable', async () => {
    const { page } = await live();
    await expectLiveVideo(page, '[data-testid="local-video"]');
    // The fake camera has manual and continuous focus, and no torch, zoom, exposure or facing.
    for (const [button, toast] of [
      ['btn-switch-camera', 'This camera cannot be switched'],
      ['btn-torch', 'This camera has no torch'],
      ['btn-zoom', 'This camera cannot zoom'],
      ['btn-exposure', 'This camera offers no exposure control'],
    ]) {
      const b = page.getByTestId(button!);
      expect(await b.getAttribute('aria-disabled')).toBe('true');
      // Unavailable to the eye, the tap still says why.
      await b.click({ force: true });
      await expectToast(page, toast!);
    }
    expect(await page.getByTestId('dialog').count()).toBe(0);

    const focus = page.getByTestId('btn-focus');
    expect(await focus.getAttribute('aria-disabled')).toBeNull();
    await focus.click();
    await expectToast(page, 'Manual Focus');
    expect(await focus.getAttribute('data-tone')).toBe('special');
    // The fake camera takes the focus mode without showing it in its settings: the track's constraints do.
    await expect.poll(() => focusAsked(page)).toBe('manual');
    await focus.click();
    await expectToast(page, 'Auto Focus');
    await expect.poll(() => focusAsked(page)).toBe('continuous');
    // The size asked for by the encoder stays with the control.
    expect(await captureSettings(page)).toMatchObject({ width: 1920, height: 1080 });

    // The beauty slider opens over the undimmed picture and keeps open while it moves.
    await page.getByTestId('btn-beauty').click();
    expect(
      await page.getByTestId('dialog-barrier').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgba(0, 0, 0, 0)');
    await page.getByTestId('slider-close').click();
    await page.getByTestId('dialog').waitFor({ state: 'detached' });
  });

  it('the status chips show the time and live rates, the meter the microphone, in both orientations', async () => {
    const { page } = await live();
    const two = (n: number) => String(n).padStart(2, '0');
    const around = [-1, 0, 1].map((m) => new Date(Date.now() + m * 60000));
    expect(around.map((d) => `${two(d.getHours())}:${two(d.getMinutes())}`)).toContain(
      await page.getByTestId('clock').textContent(),
    );
    await expect.poll(() => uploadRate(page)).toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId('volume-view').getAttribute('data-level')).not.toBe('0');
    expect(await page.getByTestId('battery-view').textContent()).toMatch(/\d+%/);

    // The microphone button mutes the own sound.
    await page.getByTestId('btn-mic').click();
    expect(await page.getByTestId('btn-mic').getAttribute('aria-pressed')).toBe('false');
    await page.getByTestId('btn-mic').click();

    await page.setViewportSize(PORTRAIT);
    await expect.poll(() => page.getByTestId('side-column').getByTestId('btn-resolution').count()).toBe(1);
    expect(await page.getByTestId('bottom-row').getByTestId('btn-orientation').count()).toBe(1);
    const meter = await page.getByTestId('volume-view').boundingBox();
    expect(meter!.height).toBe(60);
  });

  it("switches to a USB camera and back, and the console gets the chosen camera's picture", async () => {
    const { page, con } = await live();
    // Which camera each of the sender's tracks comes from, in the order they are sent.
    await page.evaluate(() => {
      const sent: string[] = [];
      (window as unknown as { __sent: string[] }).__sent = sent;
      const replace = RTCRtpSender.prototype.replaceTrack;
      RTCRtpSender.prototype.replaceTrack = function (track) {
        if (track?.kind === 'video') sent.push(track.label);
        return replace.call(this, track);
      };
    });
    const lastSent = () =>
      page.evaluate(() => (window as unknown as { __sent: string[] }).__sent.at(-1) ?? '');
    const receiving = async () => (await receivedFps(con, 1500)) > 1;

    await page.getByTestId('btn-camera-source').click();
    expect(await page.getByTestId('choice').allTextContents()).toEqual(['fake_device_1', 'fake_device_2']);
    await page.getByTestId('choice').filter({ hasText: 'fake_device_2' }).click();
    await expectToast(page, 'Switch to USB camera');
    await expectLiveVideo(page, '[data-testid="usb-video"]');
    expect(await captureSettings(page, 'usb-video')).toMatchObject({ width: 1920, height: 1080 });
    await expect.poll(lastSent).toBe('fake_device_2');
    await expect.poll(receiving, { timeout: 20000 }).toBe(true);
    // Its own panel: no phone camera controls, the encoder ones still.
    expect(await page.getByTestId('btn-torch').count()).toBe(0);
    await choose(page, 'btn-resolution', '640x360');
    await expect.poll(() => receivedSize(con)).toBe('640x360');

    await page.getByTestId('btn-camera-source').click();
    await expectToast(page, 'Switch to system camera');
    await expectLiveVideo(page, '[data-testid="local-video"]');
    await expect.poll(lastSent).toBe('fake_device_0');
    await expect.poll(receiving, { timeout: 20000 }).toBe(true);
    await expect.poll(() => receivedSize(con)).toBe('640x360');
  });
});
