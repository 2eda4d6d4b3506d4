import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { act, consoleSocket, consoleToken, type Recorder } from '../server/testing/testkit';
import { launchBrowser, openPage, startTestServer, type WatchedPage } from './harness';
import { action, dialog } from './fixtures/homeFlows';
import { openPanel } from './fixtures/intercomFlows';
import { expectLiveVideo, joinRoom, LANDSCAPE, openConsole, tallyOf } from './fixtures/roomFlows';
import { NETWORK_GIVE_UP_MS } from '../src/media/local/LocalTrtcCloud';
import { STATS_PERIOD_MS } from '../src/media/local/statistics';
import { TALLY_CONFIRM_MS } from '../src/room/roomTally';
import { STALLED_REPORTS } from '../src/room/ConnectionHealth';
import { staysFor } from './fixtures/waits';

/** Offline a third longer than the engine takes to give up: 40 s. */
const OFFLINE_MS = (NETWORK_GIVE_UP_MS * 4) / 3;

const health = (page: Page) => page.getByTestId('health-strip').getAttribute('data-health');
const stripText = (page: Page) => page.getByTestId('health-strip').textContent();

async function setOffline(page: Page, offline: boolean): Promise<void> {
  await page.context().setOffline(offline);
}

describe('connection health', () => {
  let server: RunningServer;
  let browser: Browser;
  let director: Recorder;
  const pages: WatchedPage[] = [];
  const inMediaRoom = (userId: string) =>
    expect
      .poll(() => server.relay.members('800100').some((m) => m.userId === userId), { timeout: 20000 })
      .toBe(true);

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    director = consoleSocket(server.url, await consoleToken(server.url));
  });
  afterEach(async () => {
    for (const w of pages.splice(0)) await w.context.close();
    await act(director, 'tally', { bus: 'pgm', user_id: '' });
    await act(director, 'tally', { bus: 'pvw', user_id: '' });
  });
  afterAll(async () => {
    director?.close();
    await browser?.close();
    await server?.close();
  });

  it('a 5 s drop shows "Reconnecting…" and an unknown tally, then the tally set meanwhile', async () => {
    const w = await joinRoom(browser, server.url, 'camera', 'Camera 1');
    pages.push(w);
    const { page } = w;
    await inMediaRoom('cam01');
    await act(director, 'tally', { bus: 'pvw', user_id: 'cam01' });
    await expect.poll(() => tallyOf(page)).toBe('pvw');
    await expect.poll(() => health(page)).toBe('connected');
    expect(await stripText(page)).toBe('');
    // Alone in the media room the camera sends nothing, which is no loss: more statistics reports than a stall
    // takes, and the strip is still silent.
    await staysFor(() => health(page), 'connected', (STALLED_REPORTS + 1) * STATS_PERIOD_MS);

    await setOffline(page, true);
    await expect.poll(() => health(page), { timeout: 2000, interval: 100 }).toBe('reconnecting');
    expect(await stripText(page)).toMatch(/^Reconnecting… \d+ s$/);
    await expect.poll(() => tallyOf(page), { timeout: 2000 }).toBe('unknown');
    await expect.poll(() => page.getByTestId('tally').textContent()).toBe('TALLY ?');
    await act(director, 'tally', { bus: 'pgm', user_id: 'cam01' });
    // Offline, the tally set meanwhile cannot arrive: as long as the app itself waits for one, it stays unknown.
    await staysFor(() => tallyOf(page), 'unknown', TALLY_CONFIRM_MS);

    await setOffline(page, false);
    await expect.poll(() => tallyOf(page), { timeout: 3000, interval: 100 }).toBe('pgm');
    await expect.poll(() => health(page), { timeout: 10000 }).toBe('connected');
    expect(await page.title()).toMatch(/^● ON AIR /);
    await act(director, 'tally', { bus: 'pgm', user_id: '' });
    await expect.poll(() => page.title()).not.toMatch(/ON AIR/);
  });

  it('the intercom panel shows the same strip through a drop', async () => {
    const w = await openPanel(browser, server.url, { role: 'Audio Engineer' });
    pages.push(w);
    const { page } = w;
    await expect.poll(() => health(page), { timeout: 20000 }).toBe('connected');
    await setOffline(page, true);
    await expect.poll(() => health(page), { timeout: 2000, interval: 100 }).toBe('reconnecting');
    expect(await stripText(page)).toMatch(/^Reconnecting… \d+ s$/);
    await setOffline(page, false);
    await expect.poll(() => health(page), { timeout: 15000 }).toBe('connected');
  });

  it('a sign-in link whose room is not the one it signs in to says so and lands home', async () => {
    const invite = await act(director, 'invite', { user_id: 'cam03' });
    const link = new URL(invite.data.link as string);
    link.searchParams.set('room_id', '900900');
    const w = await openPage(browser, `${server.url}/${link.search}`, { viewport: LANDSCAPE });
    pages.push(w);
    const { page } = w;
    await action(page, 'Agree').click();
    await page
      .getByText('This sign-in belongs to another room. Please sign in again.')
      .waitFor({ timeout: 20000 });
    await action(page, 'Confirm').click();
    await dialog(page).waitFor({ state: 'detached' });
    await page.getByTestId('card-camera').waitFor();
  });

  it('after 40 s offline the room enters the media room again by itself and the console sees it', async () => {
    const w = await joinRoom(browser, server.url, 'camera', 'Camera 2');
    pages.push(w);
    const { page } = w;
    await inMediaRoom('cam02');
    await setOffline(page, true);
    const wentAt = Date.now();
    // The engine gives up after its time: its notice comes up, and stays, while the network is still away.
    const notice = page.getByText('The system cannot connect to the network');
    await notice.waitFor({ timeout: OFFLINE_MS });
    await staysFor(() => notice.isVisible(), true, OFFLINE_MS - (Date.now() - wentAt));
    await setOffline(page, false);
    // No tap: the notice goes and the camera is back in the media room.
    await page
      .getByText('The system cannot connect to the network')
      .waitFor({ state: 'detached', timeout: 20000 });
    await inMediaRoom('cam02');
    await expect.poll(() => health(page), { timeout: 10000 }).toBe('connected');
    const con = await openConsole(browser, server.url);
    pages.push(con);
    await expectLiveVideo(con.page, '#console-video-cam02');
  }, 120_000);
});
