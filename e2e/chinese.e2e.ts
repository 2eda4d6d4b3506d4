/*
 * Walks through the home page, its dialogs, the intercom and the room screens in a browser set to
 * Chinese, and at each stop photographs the page and lists the English still shown. The checks are
 * soft, so one run reports on later stops even when an earlier one fails. The server, the
 * director's socket, one console page and one guest's socket last for the whole suite, while the
 * pages a test opens are finished after it. A test begins with `open`, which waits for the
 * agreement, and then `agree`, which closes it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import {
  act,
  appSocket,
  consoleSocket,
  consoleToken,
  DEMO,
  signIn,
  type Recorder,
} from '../server/testing/testkit';
import { englishShown } from './fixtures/chinese';
import { dialog } from './fixtures/homeFlows';
import { LANDSCAPE_PHONE, PORTRAIT } from './fixtures/intercomFlows';
import { expectLiveVideo, openConsole } from './fixtures/roomFlows';
import { launchBrowser, openPage, startTestServer, type WatchedPage } from './harness';

/** A dialog's action by its Chinese text. */
const act_ = (page: Page, text: string) =>
  page.getByTestId('dialog-action').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });

/** Checks the screen the page shows now, and keeps its picture for a person to look at. */
async function noEnglish(page: Page, what: string): Promise<void> {
  // Each run of characters other than letters, digits and underscores becomes one hyphen: "a
  // camera upright" is stored as zh-a-camera-upright.png. Two stops with the same text would
  // overwrite each other's picture.
  await page.screenshot({ path: `e2e/.artifacts/zh-${what.replace(/\W+/g, '-')}.png` });
  // A soft expectation marks the test as failed but lets it go on; `what` names the stop in the
  // report.
  expect.soft(await englishShown(page), what).toEqual([]);
}

describe('the Chinese interface shows no English outside names, numbers and units', () => {
  let server: RunningServer;
  let browser: Browser;
  let director: Recorder;
  let ada: Recorder;
  // Kept apart from `pages`, so the cleanup after each test leaves it open and the rooms have a
  // console throughout.
  let console_: WatchedPage;
  const pages: WatchedPage[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser({ lang: 'zh-CN' });
    director = consoleSocket(server.url, await consoleToken(server.url));
    console_ = await openConsole(browser, server.url);
    const token = await signIn(server.url, {
      role: 'guest',
      user_id: 'guest01',
      connect_pwd: DEMO.connectPwd,
    });
    // This guest stays connected as guest01 during the suite; the page tests below sign in to
    // other seats.
    ada = appSocket(server.url, token, 'guest');
  });
  // Each test's pages end with it, so that their media do not load the next.
  afterEach(async () => {
    for (const w of pages.splice(0)) await w.finish();
  });
  afterAll(async () => {
    ada?.close();
    director?.close();
    await console_?.context.close();
    await browser?.close();
    await server?.close();
  });

  const open = async (viewport = PORTRAIT) => {
    const w = await openPage(browser, server.url, { viewport });
    pages.push(w);
    await act_(w.page, '同意').waitFor();
    return w.page;
  };
  const agree = async (page: Page) => {
    await act_(page, '同意').click();
    await dialog(page).waitFor({ state: 'detached' });
  };
  const signInAs = async (page: Page, card: 'camera' | 'guest', name: string) => {
    await page.getByTestId(`card-${card}`).click();
    // One input serves both cards: a camera gives the room number, a guest the connection
    // password.
    await page.getByTestId('signin-input').fill(card === 'camera' ? DEMO.roomId : DEMO.connectPwd);
    const pick = page.getByTestId('signin-user');
    // The seats appear only after the input is accepted. The wait is for "attached" because
    // options in a closed list do not count as visible.
    await pick.locator('option', { hasText: name }).waitFor({ state: 'attached' });
    await pick.selectOption({ label: name });
    await act_(page, '进入直播').click();
    await page.getByTestId('camera-page').waitFor();
  };

  it('home, its dialogs, the intercom entry and panel, more information, a failed page, developer options', async () => {
    const page = await open();
    await noEnglish(page, 'the agreement');
    await agree(page);
    await noEnglish(page, 'home');

    await page.getByTestId('card-camera').click();
    await page.getByTestId('signin-input').fill('999999');
    await page.getByTestId('signin-problem').waitFor();
    await noEnglish(page, 'the camera dialog of an unknown room');
    // The problem is already shown under the input; entering anyway brings up the refusal, which
    // has its own text to check.
    await act_(page, '进入直播').click();
    await page.locator('[data-testid="overlay-error"]').waitFor();
    await noEnglish(page, 'its refusal');
    await act_(page, '取消').click();
    await dialog(page).waitFor({ state: 'detached' });

    await page.getByTestId('card-guest').click();
    await page.getByTestId('signin-input').fill(DEMO.connectPwd);
    await page
      .getByTestId('signin-user')
      .locator('option', { hasText: 'Ada (host)' })
      .waitFor({ state: 'attached' });
    await noEnglish(page, 'the guest dialog');
    await act_(page, '取消').click();
    await dialog(page).waitFor({ state: 'detached' });

    await page.getByTestId('card-calling').click();
    await page.getByTestId('calling-room').fill(DEMO.roomId);
    await page.getByTestId('calling-password').fill('wrong');
    await act_(page, '进入通话').click();
    await page.locator('[data-testid="overlay-error"]').waitFor();
    await noEnglish(page, 'the intercom dialog with a wrong password');
    // The dialog stays open after the wrong password, so correcting this one field is enough to go
    // on.
    await page.getByTestId('calling-password').fill(DEMO.intercomPwd);
    await act_(page, '进入通话').click();
    await page.getByTestId('calling-roles').locator('button').first().waitFor();
    await noEnglish(page, 'the intercom entry');
    await page.getByTestId('calling-roles').locator('button', { hasText: 'Director' }).click();
    await page.getByTestId('matrix-tile').first().waitFor();
    await expectLiveVideo(page, '[data-testid="calling-pgm"]');
    await noEnglish(page, 'the intercom panel');
    await page.setViewportSize(LANDSCAPE_PHONE);
    await noEnglish(page, 'the intercom panel on its side');
    // Loads the app afresh to leave the intercom. Nothing closes the agreement from here on, so
    // the consent given earlier has to be remembered.
    await page.goto(server.url);

    await page.getByTestId('more-info').click();
    // Waits for a digit, so that the check does not run before the version has been filled in.
    await expect.poll(() => page.getByTestId('more-version').textContent()).toMatch(/\d/);
    await noEnglish(page, 'more information');
    // The answer is replaced before the click, so the request that the click sets off already
    // meets the 404.
    await page.route('**/m/privacy-agreement', (r) => r.fulfill({ status: 404, body: 'gone' }));
    await page.getByTestId('more-privacy').click();
    await page.getByTestId('web-failed').waitFor();
    await noEnglish(page, 'a page that is not found');
    await page.goto(server.url);

    // Five clicks on the branding open the developer options; there is no button for them in this
    // walk.
    for (let i = 0; i < 5; i++) await page.getByTestId('branding').click();
    await page.getByTestId('debug-page').waitFor();
    await noEnglish(page, 'developer options');
    await page.getByTestId('debug-share-logs').click();
    // Success and failure are equally good here, since it is the wording of the notice that gets
    // checked.
    await page.locator('[data-testid="overlay-success"], [data-testid="overlay-error"]').waitFor();
    await noEnglish(page, 'the log export notice');
  });

  // The name and the user id in a row must mean the same seat: the page signs in by name, and the
  // director talks to the id.
  it.each([
    ['a camera', 'camera', 'Camera 1', 'cam01', LANDSCAPE_PHONE],
    ['a camera upright', 'camera', 'Camera 2', 'cam02', PORTRAIT],
    ['a guest in preparation', 'guest', 'Chloe', 'guest03', PORTRAIT],
    ['a guest in the connection area', 'guest', 'Ben', 'guest02', LANDSCAPE_PHONE],
  ] as const)(
    'the room screen of %s, the director talking to it',
    async (what, card, name, userId, viewport) => {
      const page = await open(viewport);
      await agree(page);
      await signInAs(page, card, name);
      await page.getByTestId('control-panel').waitFor();
      await expectLiveVideo(page, '[data-testid="pgm-view"]');
      // Talking starts before the check, so that the indicator's text is on the screen when it is
      // searched for English.
      await act(director, 'talk', { user_id: userId, on: true });
      await page.locator('[data-testid="ind-director-talking"], [data-testid="ind-on-call"]').waitFor();
      await noEnglish(page, what);
      // Ben's row alone goes on to the classic layout, which gets a picture and a check of its
      // own.
      if (name === 'Ben') {
        await page.getByTestId('btn-nine-grid').click();
        await page.getByTestId('guest-group-classic').waitFor();
        await noEnglish(page, `${what}, classic layout`);
      }
      // The server is shared by the rows, so the talk is ended here and does not carry over.
      await act(director, 'talk', { user_id: userId, on: false });
    },
  );
});
