import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { act, consoleSocket, consoleToken, type Recorder } from '../server/testing/testkit';
import { launchBrowser, startTestServer, type WatchedPage } from './harness';
import { staysFor } from './fixtures/waits';
import { expectLiveVideo, joinRoom, tallyOf } from './fixtures/roomFlows';

const health = (page: Page) => page.getByTestId('health-strip').getAttribute('data-health');
const stripText = (page: Page) => page.getByTestId('health-strip').textContent();

/** The signalling answers of the media credentials rewritten to another media type, as another server's. */
async function mediaOfType(rtcType: number, context: BrowserContext): Promise<void> {
  await context.routeWebSocket(/\/socket\.io\//, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      ws.send(
        text.startsWith('42/room,["rtcInfoRes"')
          ? text.replace(/"rtc_type":\d+/, `"rtc_type":${rtcType}`)
          : message,
      );
    });
  });
}

describe('every picture of the own source shows the tally', () => {
  let server: RunningServer;
  let browser: Browser;
  let director: Recorder;
  const pages: WatchedPage[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    // The first fake camera is the phone's, the third counts as a USB camera (see camera-controls.e2e.ts).
    browser = await launchBrowser({ extraArgs: ['--use-fake-device-for-media-stream=device-count=3'] });
    director = consoleSocket(server.url, await consoleToken(server.url));
  });
  afterEach(async () => {
    for (const w of pages.splice(0)) await w.finish();
    await act(director, 'tally', { bus: 'pgm', user_id: '' });
    await act(director, 'tally', { bus: 'pvw', user_id: '' });
  });
  afterAll(async () => {
    director?.close();
    await browser?.close();
    await server?.close();
  });

  it('the USB camera on PGM: a red frame and "ON AIR" on its picture', async () => {
    const w = await joinRoom(browser, server.url, 'camera', 'Camera 1');
    pages.push(w);
    const { page } = w;
    await expect.poll(() => health(page), { timeout: 20000 }).toBe('connected');
    await page.getByTestId('btn-camera-source').click();
    await page.getByTestId('choice').filter({ hasText: 'fake_device_2' }).click();
    await expectLiveVideo(page, '[data-testid="usb-video"]');
    const usb = '[data-testid="usb-video"]';
    await act(director, 'tally', { bus: 'pgm', user_id: 'cam01' });
    await expect.poll(() => tallyOf(page, usb)).toBe('pgm');
    expect(await page.locator(usb).getByTestId('tally-label').textContent()).toBe('ON AIR');
    await act(director, 'tally', { bus: 'pgm', user_id: '' });
    await act(director, 'tally', { bus: 'pvw', user_id: 'cam01' });
    await expect.poll(() => tallyOf(page, usb)).toBe('pvw');
    expect(await page.locator(usb).getByTestId('tally-label').textContent()).toBe('PREVIEW');
  });

  it("a guest's own tile in the connection area carries the frame", async () => {
    const w = await joinRoom(browser, server.url, 'guest', 'Ben');
    pages.push(w);
    const { page } = w;
    const ownTile = '[data-testid="guest-group-grid"] [data-testid="local-video"]';
    await page.locator(ownTile).waitFor();
    await expect.poll(() => health(page), { timeout: 20000 }).toBe('connected');
    await act(director, 'tally', { bus: 'pgm', user_id: 'guest02' });
    await expect.poll(() => tallyOf(page, ownTile)).toBe('pgm');
    expect(await page.locator(ownTile).getByTestId('tally-label').textContent()).toBe('ON AIR');
  });

  it('a room of media type 1: a steady note within 2 s, never "Connecting…", and the tally from signalling', async () => {
    const w = await joinRoom(browser, server.url, 'camera', 'Camera 2', {
      prepare: (context) => mediaOfType(1, context),
    });
    pages.push(w);
    const { page } = w;
    await expect.poll(() => health(page), { timeout: 2000, interval: 50 }).toBe('noMedia');
    expect(await stripText(page)).toBe("This room's media is not supported by this app.");
    await staysFor(() => health(page), 'noMedia', 5000);
    expect(server.relay.members('800100').some((m) => m.userId === 'cam02')).toBe(false);

    await act(director, 'tally', { bus: 'pgm', user_id: 'cam02' });
    await expect.poll(() => tallyOf(page)).toBe('pgm');
    await act(director, 'tally', { bus: 'pgm', user_id: '' });
    await act(director, 'tally', { bus: 'pvw', user_id: 'cam02' });
    await expect.poll(() => tallyOf(page)).toBe('pvw');
    await act(director, 'tally', { bus: 'pvw', user_id: '' });
    await expect.poll(() => tallyOf(page)).toBe('');
    expect(await health(page)).toBe('noMedia');
  });
});
