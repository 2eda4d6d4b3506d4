import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { expectAccessible } from './fixtures/axe';
import { action, closeWith, dialog, DEMO } from './fixtures/homeFlows';
import { openPanel, PORTRAIT } from './fixtures/intercomFlows';
import { joinRoom, openConsole } from './fixtures/roomFlows';
import { launchBrowser, openPage, startTestServer, type WatchedPage } from './harness';

describe('accessibility of every screen (WCAG 2.1 A and AA)', () => {
  let server: RunningServer;
  let browser: Browser;
  const pages: WatchedPage[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const w of pages) await w.context.close();
    await browser?.close();
    await server?.close();
  });

  it('home: the agreement, the home screen and the three sign-in dialogs', async () => {
    const w = await openPage(browser, server.url, { viewport: PORTRAIT });
    pages.push(w);
    const { page } = w;
    await dialog(page).waitFor();
    await expectAccessible(page, 'the agreement dialog');
    await closeWith(page, 'Agree');
    await expectAccessible(page, 'the home screen');
    await page.getByTestId('card-camera').click();
    await page.getByTestId('signin-input').fill(DEMO.roomId);
    await page
      .getByTestId('signin-user')
      .locator('option', { hasText: 'Camera 1' })
      .waitFor({ state: 'attached' });
    await expectAccessible(page, 'the camera sign-in dialog');
    await closeWith(page, 'Cancel');
    await page.getByTestId('card-guest').click();
    await dialog(page).waitFor();
    await expectAccessible(page, 'the guest sign-in dialog');
    await closeWith(page, 'Cancel');
    await page.getByTestId('card-calling').click();
    await page.getByTestId('calling-room').waitFor();
    await expectAccessible(page, 'the intercom entry screen');
  });

  it('the camera screen', async () => {
    const w = await joinRoom(browser, server.url, 'camera', 'Camera 2');
    pages.push(w);
    await w.page.getByTestId('local-video').waitFor();
    await expectAccessible(w.page, 'the camera screen');
  });

  it('the intercom panel', async () => {
    const w = await openPanel(browser, server.url, { role: 'Audio Engineer' });
    pages.push(w);
    await expectAccessible(w.page, 'the intercom panel');
  });

  it('the console', async () => {
    const w = await openPage(browser, `${server.url}/console`, { viewport: { width: 1280, height: 900 } });
    pages.push(w);
    await expectAccessible(w.page, 'the console sign-in');
    const con = await openConsole(browser, server.url);
    pages.push(con);
    await expectAccessible(con.page, 'the console');
  });
});
void action;
