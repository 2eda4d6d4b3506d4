import type { Browser, Page } from 'playwright-core';
import { act, consoleSocket, consoleToken } from '../server/testing/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import {
  contrastOverPictures,
  expectAccessible,
  offScreen,
  smallTargets,
  textFaults,
  zoomText,
} from './fixtures/axe';
import { action, closeWith, dialog, DEMO, presetSettings } from './fixtures/homeFlows';
import { openPanel, PORTRAIT } from './fixtures/intercomFlows';
import { joinRoom, LANDSCAPE, openConsole } from './fixtures/roomFlows';
import { launchBrowser, openPage, startTestServer, type WatchedPage } from './harness';
import { animationsDone, QUIET_MS, staysFor } from './fixtures/waits';

/** The overlays that lie over a camera picture. */
const OVER_VIDEO = '[data-testid="control-panel"], [data-testid="tally"]';
/** The texts under 4.5:1 over either picture. */
const lowContrast = (found: { text: string; black: number; white: number }[]) =>
  found.filter((f) => Math.min(f.black, f.white) < 4.5).map((f) => `"${f.text}" ${f.black}:1 / ${f.white}:1`);

describe('accessibility of every screen (WCAG 2.1 A and AA)', () => {
  let server: RunningServer;
  let browser: Browser;
  const pages: WatchedPage[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  // Each test signs in afresh: a user still signed in from another test would be signed out under it.
  afterEach(async () => {
    for (const w of pages.splice(0)) await w.context.close();
  });
  afterAll(async () => {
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

  it('the camera screen in Chinese: its controls found by role and name, the tally said as it changes', async () => {
    const zh = await launchBrowser({ lang: 'zh-CN' });
    try {
      const w = await openPage(zh, server.url, { viewport: LANDSCAPE });
      const { page } = w;
      await action(page, '同意').click();
      await dialog(page).waitFor({ state: 'detached' });
      await page.getByTestId('card-camera').click();
      await page.getByRole('textbox').fill(DEMO.roomId);
      const user = page.getByRole('combobox', { name: '登录身份' });
      await user.locator('option', { hasText: 'Camera 3' }).waitFor({ state: 'attached' });
      await user.selectOption({ label: 'Camera 3' });
      await closeWith(page, '进入直播');
      for (const name of ['返回首页', '切换摄像头', '闪光灯', '缩放', '曝光', '麦克风'])
        await page.getByRole('button', { name, exact: true }).waitFor();
      await expect
        .poll(() => server.relay.members(DEMO.roomId).some((m) => m.userId === 'cam03'), {
          timeout: 20000,
        })
        .toBe(true);
      const said = page.getByTestId('tally-announcement');
      expect(await said.getAttribute('aria-live')).toBe('polite');
      await expect.poll(() => said.textContent()).toBe('未在直播');
      const director = consoleSocket(server.url, await consoleToken(server.url));
      await act(director, 'tally', { bus: 'pvw', user_id: 'cam03' });
      await expect.poll(() => said.textContent()).toBe('预览中');
      await act(director, 'tally', { bus: 'pgm', user_id: 'cam03' });
      await expect.poll(() => said.textContent()).toBe('直播中');
      await act(director, 'tally', { bus: 'pgm', user_id: '' });
      await act(director, 'tally', { bus: 'pvw', user_id: '' });
      director.close();
      await w.finish();
    } finally {
      await zh.close();
    }
  });

  it('every tap target of the camera, guest and intercom screens has 48 px of touch area, upright and on its side', async () => {
    const cam = await joinRoom(browser, server.url, 'camera', 'Camera 1');
    const guest = await joinRoom(browser, server.url, 'guest', 'Chloe');
    const panel = await openPanel(browser, server.url, { role: 'Director' });
    pages.push(cam, guest, panel);
    for (const [what, w] of [
      ['camera', cam],
      ['guest', guest],
      ['intercom', panel],
    ] as const) {
      for (const size of [PORTRAIT, { width: PORTRAIT.height, height: PORTRAIT.width }]) {
        await w.page.setViewportSize(size);
        await w.page.waitForFunction((width) => innerWidth === width, size.width);
        await animationsDone(w.page);
        // The panels place themselves from measured edges after the turn: wait for the layout to settle.
        await expect
          .poll(() => offScreen(w.page), {
            message: `${what}'s buttons off a ${size.width}×${size.height} screen`,
          })
          .toEqual([]);
        expect.soft(await smallTargets(w.page, 48), `${what} at ${size.width}×${size.height}`).toEqual([]);
      }
    }
  });

  it('the intercom panel', async () => {
    const w = await openPanel(browser, server.url, { role: 'Audio Engineer' });
    pages.push(w);
    await expectAccessible(w.page, 'the intercom panel');
  });

  it("the camera controls' choice and slider dialogs, the orientation and the back questions", async () => {
    const w = await joinRoom(browser, server.url, 'camera', 'Camera 3');
    pages.push(w);
    const { page } = w;
    await page.getByTestId('local-video').waitFor();
    for (const [button, what] of [
      ['btn-resolution', 'the resolution choice'],
      ['btn-beauty', 'the beauty slider'],
      ['btn-orientation', 'the orientation question'],
      ['btn-back', 'the back question'],
    ] as const) {
      await page.getByTestId(button).first().click();
      await dialog(page).waitFor();
      // The fade-in, so that colours are measured as they end up.
      await animationsDone(page);
      await expectAccessible(page, what);
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'detached' });
    }
  });

  it('the guest screen', async () => {
    const w = await joinRoom(browser, server.url, 'guest', 'Chloe');
    pages.push(w);
    await w.page.getByTestId('local-video').waitFor();
    await w.page.getByTestId('ind-area').waitFor();
    await expectAccessible(w.page, 'the guest screen');
    expect(lowContrast(await contrastOverPictures(w.page, OVER_VIDEO)), 'the guest chips').toEqual([]);
  });

  it('the chips, overlays and tally tags of the camera screen keep 4.5:1 over a dark and a light picture', async () => {
    const w = await joinRoom(browser, server.url, 'camera', 'Camera 3');
    pages.push(w);
    const { page } = w;
    await page.getByTestId('chip-room-id').first().waitFor();
    await expect
      .poll(() => server.relay.members(DEMO.roomId).some((m) => m.userId === 'cam03'), { timeout: 20000 })
      .toBe(true);
    expect(lowContrast(await contrastOverPictures(page, OVER_VIDEO)), 'off air').toEqual([]);
    const director = consoleSocket(server.url, await consoleToken(server.url));
    try {
      for (const bus of ['pvw', 'pgm'] as const) {
        await act(director, 'tally', { bus, user_id: 'cam03' });
        await page.locator(`[data-testid="tally"][data-tally="${bus}"]`).first().waitFor();
        expect(lowContrast(await contrastOverPictures(page, OVER_VIDEO)), `on ${bus}`).toEqual([]);
        await page.screenshot({ path: `e2e/.artifacts/chips-${bus}.png` });
        await act(director, 'tally', { bus, user_id: '' });
      }
    } finally {
      director.close();
    }
  });

  it("the intercom panel's volume sheet and its member dialog", async () => {
    const w = await openPanel(browser, server.url, { role: 'Director' });
    pages.push(w);
    const { page } = w;
    await page.getByTestId('calling-volume-panel').click();
    const sheet = page.getByTestId('volume-sheet');
    await sheet.getByTestId('volume-entry').nth(2).waitFor();
    await animationsDone(page);
    await expectAccessible(page, 'the volume sheet');
    await sheet.getByTestId('volume-entry-name').filter({ hasText: 'Camera Crew' }).click();
    await page.getByTestId('member-dialog').waitFor();
    await animationsDone(page);
    await expectAccessible(page, 'the member dialog');
  });

  it('the update offer, the developer options, "More Information" and a web page', async () => {
    const w = await openPage(browser, 'about:blank', { viewport: PORTRAIT });
    pages.push(w);
    const { page } = w;
    await presetSettings(page, { agreement: true, debugAutoUpdate: true });
    await page.goto(server.url);
    await page.getByTestId('update-dialog').waitFor();
    await animationsDone(page);
    await expectAccessible(page, 'the update offer');
    await page.getByTestId('update-cancel').click();
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
    for (let i = 0; i < 5; i++) await page.getByTestId('branding').click();
    await page.getByTestId('debug-page').waitFor();
    await expectAccessible(page, 'the developer options');
    await page.screenshot({ path: 'e2e/.artifacts/debug-page.png' });
    await page.goBack();
    await page.getByTestId('more-info').click();
    await page.getByTestId('more-privacy').waitFor();
    await expectAccessible(page, 'More Information');
    await page.getByTestId('more-privacy').click();
    await page.frameLocator('[data-testid="web-frame"]').locator('body').waitFor();
    await animationsDone(page);
    await expectAccessible(page, 'the privacy page');
  });

  it('at 200 % text no label or button spills out of its box and no word breaks: home, a sign-in dialog, the camera screen, the intercom panel', async () => {
    const check = async (page: Page, what: string) => {
      await zoomText(page, 2);
      await animationsDone(page);
      await page.screenshot({ path: `e2e/.artifacts/text-200-${what.replace(/\W+/g, '-')}.png` });
      expect.soft(await textFaults(page), `${what} at 200 % text`).toEqual([]);
    };
    const home = await openPage(browser, 'about:blank', { viewport: PORTRAIT });
    pages.push(home);
    await presetSettings(home.page, { agreement: true });
    await home.page.goto(server.url);
    await home.page.getByTestId('card-camera').waitFor();
    await check(home.page, 'home');
    await home.page.getByTestId('card-camera').click();
    await dialog(home.page).waitFor();
    await animationsDone(home.page);
    await check(home.page, 'the camera sign-in dialog');

    const cam = await joinRoom(browser, server.url, 'camera', 'Camera 3');
    pages.push(cam);
    await cam.page.getByTestId('local-video').waitFor();
    await check(cam.page, 'the camera screen');

    const panel = await openPanel(browser, server.url, { role: 'Audio Engineer' });
    pages.push(panel);
    await check(panel.page, 'the intercom panel');
  });

  it('the console', async () => {
    const w = await openPage(browser, `${server.url}/console`, { viewport: { width: 1280, height: 900 } });
    pages.push(w);
    await expectAccessible(w.page, 'the console sign-in');
    const con = await openConsole(browser, server.url);
    pages.push(con);
    await expectAccessible(con.page, 'the console');
    // A camera on PGM and another on PVW light their buttons and tags.
    const { page } = con;
    await page.getByTestId('source-cam01').getByTestId('pgm').click();
    await page.getByTestId('source-cam02').getByTestId('pvw').click();
    await page.locator('[data-testid="source-cam01"] .tally').waitFor();
    await page.locator('[data-testid="source-cam02"] .tally').waitFor();
    await expectAccessible(page, 'the console with sources on PGM and PVW');
    await page.getByTestId('source-cam01').getByRole('button', { name: 'Invite' }).click();
    await page.locator('.invite').waitFor();
    await page.getByTestId('source-cam01').getByRole('button', { name: 'Rename' }).click();
    await page.locator('.rename').waitFor();
    await expectAccessible(page, 'the console with an invitation and a rename open');
    await page.getByTestId('source-cam01').getByTestId('pgm').click();
    await page.getByTestId('source-cam02').getByTestId('pvw').click();

    // Every button takes a finger (44 px), and the keyboard's focus shows.
    expect((await smallTargets(page, 44)).filter((t) => t.startsWith('button'))).toEqual([]);
    await page.getByTestId('end-live').focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const s = getComputedStyle(document.activeElement!);
      return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), colour: s.outlineColor };
    });
    expect(ring).toMatchObject({ style: 'solid', colour: 'rgb(138, 180, 255)' });
    expect(ring.width).toBeGreaterThanOrEqual(2);

    // "Cut network" asks first in the console's own dialog, as "Remove" and "Force logout" do; Cancel cuts
    // nothing.
    const cut = page.getByTestId('source-cam01').getByTestId('cut-media');
    const ask = page.getByTestId('console-dialog');
    await cut.click();
    await ask.getByText('Cut the network of Camera 1?').waitFor();
    await expectAccessible(page, 'the console asking before a cut');
    await ask.getByTestId('dialog-cancel').click();
    await ask.waitFor({ state: 'hidden' });
    await staysFor(async () => (await cut.textContent())?.trim(), 'Cut network', QUIET_MS);
    await cut.click();
    await ask.getByTestId('dialog-confirm').click();
    await expect.poll(async () => (await cut.textContent())?.trim()).toBe('Restore network');
    // Restoring asks nothing.
    await cut.click();
    await expect.poll(async () => (await cut.textContent())?.trim()).toBe('Cut network');
  });
});
