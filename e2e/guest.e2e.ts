import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { act, consoleSocket, consoleToken, type Recorder } from '../server/testing/testkit';
import { launchBrowser, startTestServer, type WatchedPage } from './harness';
import { expectToast } from './fixtures/homeFlows';
import {
  centreColour,
  expectLiveVideo,
  expectTallyFrame,
  isBlack,
  isRed,
  joinRoom,
  loudness,
  openConsole,
} from './fixtures/roomFlows';

// Each guest encodes the 1920x1080 it is asked for once per member that shows it: on a busy machine the last
// tile may take a while to show its first frame.
const LIVE_TILES_MS = 45000;

const text = (page: Page, id: string) => page.getByTestId(id).textContent();

/** User ids of the guests' tiles whose video plays. */
const liveTiles = (page: Page, scope: string) =>
  page.evaluate(
    (sel) =>
      [...document.querySelectorAll(`${sel} [data-testid="remote-video"]`)]
        .filter((el) => {
          const v = el.querySelector('video');
          return !!v && v.readyState >= 2 && v.videoWidth > 0;
        })
        .map((el) => el.getAttribute('data-user-id'))
        .sort(),
    scope,
  );

describe('guest screen', () => {
  let server: RunningServer;
  let browser: Browser;
  let director: Recorder;
  const pages: WatchedPage[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    director = consoleSocket(server.url, await consoleToken(server.url));
  });
  afterAll(async () => {
    for (const w of pages) await w.context.close();
    director?.close();
    await browser?.close();
    await server?.close();
  });

  it('in preparation: own picture and PGM; in the connection area: the nine-grid, then the classic layout', async () => {
    pages.push(await openConsole(browser, server.url));
    const chloe = await joinRoom(browser, server.url, 'guest', 'Chloe', { tapAudio: true });
    pages.push(chloe);
    const { page } = chloe;

    await expectLiveVideo(page, '.own-picture [data-testid="local-video"]');
    await expectLiveVideo(page, '[data-testid="pgm-view"] [data-testid="pgm-video"]');
    await expect.poll(() => text(page, 'ind-area')).toContain('Preparation Area');
    expect(await text(page, 'chip-nickname')).toContain('Chloe');
    expect(await text(page, 'chip-group')).toContain('Guest Group');
    expect(await page.getByTestId('btn-nine-grid').count()).toBe(0);
    expect(await page.getByTestId('btn-pgm').count()).toBe(1);
    expect(await page.getByTestId('ind-living').count()).toBe(0);
    expect(await page.getByTestId('ind-on-call').count()).toBe(0);

    // The PGM sound, on the guest's choice, unless the console mutes the return for guests.
    await act(director, 'tally', { bus: 'pgm', user_id: 'guest03' });
    await page.getByTestId('pgm-volume').click();
    await expect.poll(() => loudness(page, 1200), { timeout: 15000 }).toBeGreaterThan(0.01);
    await act(director, 'foldbackMute', { mute: true });
    await expect.poll(() => loudness(page, 1200), { timeout: 5000 }).toBeLessThan(0.01);
    await act(director, 'foldbackMute', { mute: false });
    await expect.poll(() => loudness(page, 1200), { timeout: 5000 }).toBeGreaterThan(0.01);
    await page.getByTestId('pgm-volume').click();
    await act(director, 'tally', { bus: 'pgm', user_id: '' });

    // The console's switches reach the indicators.
    await act(director, 'tally', { bus: 'pgm', user_id: 'guest03' });
    await page.getByTestId('ind-living').waitFor();
    await act(director, 'tally', { bus: 'pgm', user_id: '' });
    await page.getByTestId('ind-living').waitFor({ state: 'detached' });
    await act(director, 'talk', { user_id: 'guest03', on: true });
    await page.getByTestId('ind-on-call').waitFor();
    await act(director, 'talk', { user_id: 'guest03', on: false });
    await page.getByTestId('ind-on-call').waitFor({ state: 'detached' });
    await act(director, 'setHost', { user_id: 'guest03', host: true });
    await expect.poll(() => text(page, 'chip-group')).toContain('Host');

    // Two more guests: Ben is in the connection area already, Dev comes with Chloe.
    pages.push(await joinRoom(browser, server.url, 'guest', 'Ben'));
    pages.push(await joinRoom(browser, server.url, 'guest', 'Dev'));
    await act(director, 'moveGuest', { user_id: 'guest03', position: 'link' });
    await act(director, 'moveGuest', { user_id: 'guest04', position: 'link' });

    await page.getByTestId('guest-group-grid').waitFor();
    await expect.poll(() => text(page, 'ind-area')).toContain('Connection Area');
    await expect
      .poll(() => liveTiles(page, '[data-testid="guest-group-grid"]'), { timeout: LIVE_TILES_MS })
      .toEqual(['guest02', 'guest04']);
    expect(await page.getByTestId('nine-grid-tile').count()).toBe(3);
    await expectLiveVideo(page, '[data-testid="guest-group-grid"] [data-testid="local-video"]');
    // One tile centred on top, two below.
    const boxes = await page.getByTestId('nine-grid-tile').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width) };
      }),
    );
    expect(boxes[0].y).toBeLessThan(boxes[1].y);
    expect(boxes[1].y).toBe(boxes[2].y);
    expect(Math.round(boxes[0].x + boxes[0].w / 2)).toBe(422);
    expect(await page.getByTestId('remote-name').allTextContents()).toEqual(['Ben', 'Dev']);
    // On PGM, the own tile carries the whole frame.
    await act(director, 'tally', { bus: 'pgm', user_id: 'guest03' });
    await expectTallyFrame(page, '[data-testid="guest-group-grid"] [data-testid="local-video"]', isRed);

    await page.getByTestId('btn-nine-grid').click();
    await expectToast(page, 'Classic Mode');
    await page.getByTestId('guest-group-classic').waitFor();
    expect(await page.getByTestId('btn-pgm').count()).toBe(0);
    expect(await page.getByTestId('pgm-view').count()).toBe(0);
    await expectLiveVideo(page, '[data-testid="classic-pgm"] [data-testid="pgm-video"]');
    // The PGM picture fills its area, which has a height, and shows its frames.
    const pgmArea = await page.getByTestId('classic-pgm').boundingBox();
    expect(pgmArea!.height).toBeGreaterThan(100);
    expect(
      (await page.locator('[data-testid="classic-pgm"] [data-testid="pgm-video"]').boundingBox())!.height,
    ).toBe(pgmArea!.height);
    await expect
      .poll(async () =>
        isBlack(await centreColour(page, '[data-testid="classic-pgm"] [data-testid="pgm-video"]')),
      )
      .toBe(false);
    await expectTallyFrame(page, '[data-testid="classic-row"] [data-testid="local-video"]', isRed);
    await expect
      .poll(() => liveTiles(page, '[data-testid="guest-group-classic"]'), { timeout: LIVE_TILES_MS })
      .toEqual(['guest02', 'guest04']);
    // Two guests: the own picture and Ben under the PGM, Dev in the right column.
    expect(await page.getByTestId('classic-left').count()).toBe(0);
    const row = page.getByTestId('classic-row');
    await expectLiveVideo(page, '[data-testid="classic-row"] [data-testid="local-video"]');
    expect(await row.locator('[data-testid="remote-video"]').getAttribute('data-user-id')).toBe('guest02');
    expect(
      await page
        .getByTestId('classic-right')
        .locator('[data-testid="remote-video"]')
        .getAttribute('data-user-id'),
    ).toBe('guest04');

    await act(director, 'tally', { bus: 'pgm', user_id: '' });

    await page.getByTestId('btn-nine-grid').click();
    await expectToast(page, 'Nine-grid mode');
    await page.getByTestId('guest-group-grid').waitFor();
    for (const w of pages) w.assertNoErrors();
  }, 180_000); // Four pages capture and encode the 1920x1080 the camera screen asks for.
});
