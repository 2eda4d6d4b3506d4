/*
 * Sets the tally as a director and checks that it appears on the phone's picture of its own
 * source, be it a USB camera, a guest's tile or a camera in a room without supported media. onPage
 * runs the checks on a joined page, and `tally` sends the changes through the director's socket.
 * Since bus changes reach the phone with a delay, the frame is polled after each change.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { act } from '../server/testing/testkit';
import { onPage, useDirector, useServerAndBrowser } from './fixtures/suite';
import { staysFor } from './fixtures/waits';
import { expectLiveVideo, joinRoom, tallyOf } from './fixtures/roomFlows';

const health = (page: Page) => page.getByTestId('health-strip').getAttribute('data-health');
const stripText = (page: Page) => page.getByTestId('health-strip').textContent();

/** The signalling answers of the media credentials rewritten to another media type, as another server's. */
async function mediaOfType(rtcType: number, context: BrowserContext): Promise<void> {
  // The route has to be in place before the phone opens its socket, which is why it is passed to
  // joinRoom as `prepare`.
  await context.routeWebSocket(/\/socket\.io\//, (ws) => {
    const server = ws.connectToServer();
    // Only this direction is handled; messages from the phone are still forwarded by Playwright
    // itself. An answer with "rtc_type":3 reaches the phone as "rtc_type":1 when rtcType is 1, and
    // other messages pass unchanged.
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
  // The first fake camera is the phone's, the third counts as a USB camera (see camera-controls.e2e.ts).
  const suite = useServerAndBrowser({ extraArgs: ['--use-fake-device-for-media-stream=device-count=3'] });
  const held = useDirector(suite);
  // `held.director` is looked up at each call and not when the suite is declared.
  const tally = (bus: 'pgm' | 'pvw', user_id: string) => act(held.director, 'tally', { bus, user_id });

  it('the USB camera on PGM: a red frame and "ON AIR" on its picture', async () => {
    await onPage(joinRoom(suite.browser, suite.server.url, 'camera', 'Camera 1'), async (page) => {
      await expect.poll(() => health(page), { timeout: 20000 }).toBe('connected');
      await page.getByTestId('btn-camera-source').click();
      await page.getByTestId('choice').filter({ hasText: 'fake_device_2' }).click();
      await expectLiveVideo(page, '[data-testid="usb-video"]');
      const usb = '[data-testid="usb-video"]';
      await tally('pgm', 'cam01');
      await expect.poll(() => tallyOf(page, usb)).toBe('pgm');
      expect(await page.locator(usb).getByTestId('tally-label').textContent()).toBe('ON AIR');
      // PGM is emptied first, so the frame seen next can only come from the preview bus.
      await tally('pgm', '');
      await tally('pvw', 'cam01');
      await expect.poll(() => tallyOf(page, usb)).toBe('pvw');
      expect(await page.locator(usb).getByTestId('tally-label').textContent()).toBe('PREVIEW');
    });
  });

  it("a guest's own tile in the connection area carries the frame", async () => {
    await onPage(joinRoom(suite.browser, suite.server.url, 'guest', 'Ben'), async (page) => {
      // Limits the check to the tile inside the connection area, as tallyOf looks within the
      // selector it is given.
      const ownTile = '[data-testid="guest-group-grid"] [data-testid="local-video"]';
      await page.locator(ownTile).waitFor();
      await expect.poll(() => health(page), { timeout: 20000 }).toBe('connected');
      await tally('pgm', 'guest02');
      await expect.poll(() => tallyOf(page, ownTile)).toBe('pgm');
      expect(await page.locator(ownTile).getByTestId('tally-label').textContent()).toBe('ON AIR');
    });
  });

  it('a room of media type 1: a steady note within 2 s, never "Connecting…", and the tally from signalling', async () => {
    const opened = joinRoom(suite.browser, suite.server.url, 'camera', 'Camera 2', {
      prepare: (context) => mediaOfType(1, context),
    });
    await onPage(opened, async (page) => {
      await expect.poll(() => health(page), { timeout: 2000, interval: 50 }).toBe('noMedia');
      expect(await stripText(page)).toBe("This room's media is not supported by this app.");
      // Watched for 5 s, so that a later change back to a connecting state would be noticed.
      await staysFor(() => health(page), 'noMedia', 5000);
      // The camera is not a member of the relay, so the tally changes below have to reach it by
      // signalling.
      expect(suite.server.relay.members('800100').some((m) => m.userId === 'cam02')).toBe(false);

      await tally('pgm', 'cam02');
      await expect.poll(() => tallyOf(page)).toBe('pgm');
      await tally('pgm', '');
      await tally('pvw', 'cam02');
      await expect.poll(() => tallyOf(page)).toBe('pvw');
      await tally('pvw', '');
      await expect.poll(() => tallyOf(page)).toBe('');
      // The tally changes must not have altered the media note either.
      expect(await health(page)).toBe('noMedia');
    });
  });
});
