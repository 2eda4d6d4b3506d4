import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { launchBrowser, openPage, startTestServer } from './harness';
import {
  action,
  closeWith,
  DEMO,
  dialog,
  expectToast,
  guestToken,
  openAgreed,
  qrText,
} from './fixtures/homeFlows';
import { onPage, useServerAndBrowser } from './fixtures/suite';
import { writeQrVideo } from './fixtures/qrVideo';
import { DEBUG_TAP_PAUSE_MS } from '../src/diagnostics/Egg';
import { QUIET_MS, staysFor } from './fixtures/waits';

const input = (page: Page) => page.getByTestId('signin-input');
const userPick = (page: Page) => page.getByTestId('signin-user');
const cameraRole = (page: Page) => page.getByTestId('camera-role');
const expectPicked = (page: Page, name: string) =>
  userPick(page).locator('option:checked', { hasText: name }).waitFor({ state: 'attached' });

/** The browser's Back on the camera screen asks first; "Confirm" returns home. */
async function backHome(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await closeWith(page, 'Confirm');
  await page.getByTestId('card-camera').waitFor();
}

/** "Join" is refused with `toast`: the dialog stays open for another try, and "Cancel" then closes it. */
async function refusedThenCancel(page: Page, toast: string, join = () => action(page, 'Join').click()) {
  await join();
  await expectToast(page, toast);
  expect(await dialog(page).count()).toBe(1);
  await closeWith(page, 'Cancel');
}

describe('home screen', () => {
  const app = useServerAndBrowser();

  it('asks for the agreement on first start, opens both legal pages, and remembers "Agree"', async () => {
    await onPage(openPage(app.browser, app.server.url), async (page) => {
      await expect(dialog(page).textContent()).resolves.toContain('Welcome to Orvia.');
      // A tap beside it does not close it.
      await page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
      await expect(dialog(page).count()).resolves.toBe(1);

      for (const [link, title, path] of [
        ['agreement-user', 'User Agreement', '/m/user-agreement'],
        ['agreement-privacy', 'Privacy Policy', '/m/privacy-agreement'],
      ] as const) {
        await page.getByTestId(link).click();
        const frame = page.getByTestId('web-frame');
        await frame.waitFor();
        expect(await frame.getAttribute('src')).toBe(`${app.server.url}${path}`);
        expect(await page.locator('.my-app-bar').last().textContent()).toContain(title);
        // The bar goes once the page has loaded; the page itself is the server's.
        await page.getByTestId('web-progress').waitFor({ state: 'detached' });
        const body = await page.frameLocator('[data-testid="web-frame"]').locator('body').textContent();
        expect(body?.length).toBeGreaterThan(20);
        await page.getByTestId('app-bar-back').last().click();
        await dialog(page).waitFor();
      }

      await action(page, 'Agree').click();
      await dialog(page).waitFor({ state: 'detached' });
      await page.reload();
      await page.getByTestId('app-title').waitFor();
      await staysFor(() => dialog(page).count(), 0, QUIET_MS);
    });
  });

  it('"Disagree" closes the app; starting again asks again', async () => {
    await onPage(openPage(app.browser, app.server.url), async (page) => {
      await action(page, 'Disagree').click();
      await page.getByTestId('app-closed').waitFor();
      expect(await page.getByTestId('app-closed').textContent()).toContain('Orvia was closed.');
      await page.getByRole('button', { name: 'Start again' }).click();
      await dialog(page).waitFor();
      await expect(dialog(page).textContent()).resolves.toContain('Welcome to Orvia.');
    });
  });

  it('camera sign-in: offers the room users, joins as camera, and pre-fills the next dialog', async () => {
    await onPage(openAgreed(app.browser, app.server.url), async (page) => {
      await page.getByTestId('card-camera').click();
      await expect(input(page).inputValue()).resolves.toBe('');
      await input(page).pressSequentially(DEMO.roomId);
      await expectPicked(page, 'Camera 1');
      await closeWith(page, 'Join');
      await cameraRole(page).waitFor();
      expect(await cameraRole(page).textContent()).toBe('0');

      await backHome(page);
      await page.getByTestId('card-camera').click();
      await expect(input(page).inputValue()).resolves.toBe(DEMO.roomId);
      await expectPicked(page, 'Camera 1');
      const names = await userPick(page).locator('option').allTextContents();
      expect(names).toEqual(['Camera 1', 'Camera 2', 'Camera 3']);
      await closeWith(page, 'Cancel');
    });
  });

  it('guest sign-in: the picked guest joins as guest; the password is remembered', async () => {
    await onPage(openAgreed(app.browser, app.server.url), async (page) => {
      await page.getByTestId('card-guest').click();
      expect(await input(page).getAttribute('type')).toBe('password');
      await input(page).fill(DEMO.connectPwd);
      await expectPicked(page, 'Ada (host)');
      await userPick(page).selectOption({ label: 'Ben' });
      await closeWith(page, 'Join');
      await cameraRole(page).waitFor();
      expect(await cameraRole(page).textContent()).toBe('2');
      expect(await page.evaluate(() => document.title)).toBe('Orvia');

      await backHome(page);
      await page.getByTestId('card-guest').click();
      await expect(input(page).inputValue()).resolves.toBe(DEMO.connectPwd);
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'detached' });
    });
  });

  it('shows the validation toasts in their order', async () => {
    await onPage(openAgreed(app.browser, app.server.url), async (page) => {
      // An empty remembered room id: the look-up finds nobody, so nobody is picked; a new user who typed nothing
      // is told nothing about a room.
      const lookedUp = page.waitForResponse((r) => r.url().includes('/api/schedule/room_user'));
      await page.getByTestId('card-camera').click();
      await lookedUp;
      await staysFor(() => page.getByTestId('signin-problem').count(), 0, QUIET_MS);
      await refusedThenCancel(page, 'Please select role.');

      await page.getByTestId('card-guest').click();
      await input(page).fill(DEMO.connectPwd);
      await expectPicked(page, 'Ada (host)');
      await input(page).fill('');
      // The guest field's hint is shown whole, also on a narrow phone.
      const hint = page.getByText('Please enter the connection password');
      expect(await hint.evaluate((el) => el.scrollWidth <= el.clientWidth && el.clientWidth > 0)).toBe(true);
      // Enter in the field does what "Join" does.
      await refusedThenCancel(page, 'Password is required.', () => input(page).press('Enter'));

      await page.getByTestId('card-camera').click();
      await input(page).fill(DEMO.roomId);
      await expectPicked(page, 'Camera 1');
      await input(page).fill('');
      await refusedThenCancel(page, 'Room ID is required.');
      await expect(page.getByTestId('camera-page').count()).resolves.toBe(0);
    });
  });

  it('an app link with a role signs in; without "role" it does nothing', async () => {
    await onPage(openAgreed(app.browser, app.server.url), async (page) => {
      const token = await guestToken(app.server.url);
      const link = `room_id=${DEMO.roomId}&secret=${DEMO.connectPwd}&token=${token}`;
      await page.goto(`${app.server.url}/?${link}`);
      await page.getByTestId('app-title').waitFor();
      await staysFor(() => page.getByTestId('camera-page').count(), 0, QUIET_MS);

      await page.goto(`${app.server.url}/?role=guest&${link}`);
      await cameraRole(page).waitFor();
      expect(await cameraRole(page).textContent()).toBe('2');
      // The link's credentials are gone from the history: going back shows the plain home address.
      await backHome(page);
      expect(page.url()).not.toContain(token);
      expect(page.url()).not.toContain(DEMO.connectPwd);
    });
  });

  describe('a sign-in link opened before the agreement', () => {
    const appSockets = () =>
      [...app.server.io.of('/room').sockets.values()].filter((s) => s.handshake.query.token).length;
    const publishing = (userId: string) =>
      app.server.relay.members(DEMO.roomId).some((m) => m.userId === userId);
    const linkBeforeAgreement = async () => {
      const token = await guestToken(app.server.url, 'guest04');
      const link = `role=guest&room_id=${DEMO.roomId}&secret=${DEMO.connectPwd}&token=${token}`;
      return { token, opened: openPage(app.browser, `${app.server.url}/?${link}`) };
    };

    it('signs in nothing and publishes nothing while the question is up; "Disagree" leaves nothing behind', async () => {
      const { token, opened } = await linkBeforeAgreement();
      await onPage(opened, async (page) => {
        await expect(dialog(page).textContent()).resolves.toContain('Welcome to Orvia.');
        await staysFor(
          async () => [await page.getByTestId('camera-page').count(), appSockets(), publishing('guest04')],
          [0, 0, false],
          QUIET_MS,
        );

        await action(page, 'Disagree').click();
        await page.getByTestId('app-closed').waitFor();
        await staysFor(() => [appSockets(), publishing('guest04')], [0, false], QUIET_MS);
        const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
        expect(stored).not.toContain(token);
        expect(stored).not.toContain(DEMO.connectPwd);
      });
    });

    it('signs in once "Agree" is tapped', async () => {
      const { opened } = await linkBeforeAgreement();
      await onPage(opened, async (page) => {
        await closeWith(page, 'Agree');
        await cameraRole(page).waitFor();
        expect(await cameraRole(page).textContent()).toBe('2');
      });
    });
  });

  it('five quick taps on the branding open the developer page; four do nothing', async () => {
    await onPage(openAgreed(app.browser, app.server.url), async (page) => {
      const branding = page.getByTestId('branding');
      for (let i = 0; i < 4; i++) await branding.click({ delay: 10 });
      // After the pause the count starts again.
      await staysFor(() => page.getByTestId('debug-page').count(), 0, DEBUG_TAP_PAUSE_MS);
      for (let i = 0; i < 5; i++) await branding.click({ delay: 10 });
      await page.getByTestId('debug-page').waitFor();
    });
  });

  it('the scanner can be left without a result; the dialog stays', async () => {
    await onPage(openAgreed(app.browser, app.server.url), async (page) => {
      await page.getByTestId('card-camera').click();
      await page.getByTestId('signin-scan').click();
      await page.getByTestId('qr-scanner').waitFor();
      await page.getByTestId('qr-scanner-close').click();
      await page.getByTestId('qr-scanner').waitFor({ state: 'detached' });
      await expect(dialog(page).count()).resolves.toBe(1);
    });
  });

  it('"More Information" lists both legal pages', async () => {
    await onPage(openAgreed(app.browser, app.server.url), async (page) => {
      await page.getByTestId('more-info').click();
      await page.getByTestId('more-privacy').click();
      // The page is shown once the server has answered for it.
      await expect
        .poll(() => page.getByTestId('web-frame').getAttribute('src'))
        .toBe(`${app.server.url}/m/privacy-agreement`);
    });
  });

  describe('bad input leaves the home screen usable', () => {
    async function stillUsable(page: Page): Promise<void> {
      await page.getByTestId('card-calling').click();
      await page.getByTestId('calling-room').waitFor();
      await closeWith(page, 'Cancel');
      await dialog(page).waitFor({ state: 'detached' });
    }

    it('a sign-in that the server refuses shows its message', async () => {
      await onPage(openAgreed(app.browser, app.server.url), async (page) => {
        await page.route('**/api/schedule/login', (r) =>
          r.fulfill({ json: { status: 1, code: 1, msg: 'The live has ended.' } }),
        );
        await page.getByTestId('card-camera').click();
        await input(page).fill(DEMO.roomId);
        await expectPicked(page, 'Camera 1');
        await refusedThenCancel(page, 'The live has ended.');
        await stillUsable(page);
      });
    });

    it('a look-up answering junk offers nobody', async () => {
      await onPage(openAgreed(app.browser, app.server.url), async (page) => {
        await page.route('**/api/schedule/room_user?*', (r) =>
          r.fulfill({
            status: 200,
            contentType: 'application/json',
            body: '{"status":0,"data":[1,"x",null]}',
          }),
        );
        await page.getByTestId('card-camera').click();
        await input(page).fill(DEMO.roomId);
        await expect.poll(() => page.getByTestId('signin-problem').textContent()).toContain('No users found');
        await expect(userPick(page).locator('option:not([disabled])').count()).resolves.toBe(0);
        await refusedThenCancel(page, 'Please select role.');
        await stillUsable(page);
      });
    });

    it('an unknown room id offers nobody and says why in the dialog and on "Join"; a stale link token says the invitation is no longer valid', async () => {
      await onPage(openAgreed(app.browser, app.server.url), async (page) => {
        await page.getByTestId('card-camera').click();
        await input(page).fill(DEMO.roomId);
        await expectPicked(page, 'Camera 1');
        expect(await page.getByTestId('signin-problem').count()).toBe(0);
        await input(page).fill('999999');
        await expect
          .poll(() => page.getByTestId('signin-problem').textContent())
          .toContain('Room not found.');
        await expect(userPick(page).locator('option:not([disabled])').count()).resolves.toBe(0);
        await refusedThenCancel(page, 'Room not found.');
        await page.goto(`${app.server.url}/?role=guest&room_id=${DEMO.roomId}&secret=x&token=stale`);
        await expectToast(page, 'This invitation is no longer valid. Ask the director for a new one.');
        await stillUsable(page);
      });
    });

    it('a server that is down: "Network Error"', async () => {
      const gone = await startTestServer();
      await onPage(openAgreed(app.browser, gone.url), async (page) => {
        await page.getByTestId('card-camera').click();
        await input(page).fill(DEMO.roomId);
        await expectPicked(page, 'Camera 1');
        // The overlay layer (the spinner and the toast) loads after the home's first frame, from a server still up.
        await page.waitForFunction(() =>
          ['OverlayLayer', 'IonSpinner'].every((n) =>
            performance.getEntriesByType('resource').some((e) => e.name.includes(`/assets/${n}-`)),
          ),
        );
        await gone.close();
        await refusedThenCancel(page, 'Network Error');
        await expect(page.getByTestId('camera-page').count()).resolves.toBe(0);
        await stillUsable(page);
      });
    });

    it('offline once the home has been shown: the dialogs, which load after its first frame, open whole', async () => {
      await onPage(openAgreed(app.browser, app.server.url), async (page, w) => {
        const lazyParts = ['SignInDialogContent', 'CallingDialogContent', 'OverlayLayer', 'IonSpinner'];
        await page.waitForFunction(
          (names) =>
            names.every((n) =>
              performance.getEntriesByType('resource').some((e) => e.name.includes(`/assets/${n}-`)),
            ),
          lazyParts,
        );
        await w.context.setOffline(true);
        await page.getByTestId('card-camera').click();
        await input(page).fill(DEMO.roomId);
        await closeWith(page, 'Cancel');
        // The password check cannot reach the server: the error toast, lazy too, says so.
        await page.getByTestId('card-calling').click();
        await page.getByTestId('calling-room').fill(DEMO.roomId);
        await page.getByTestId('calling-password').fill('any');
        await refusedThenCancel(page, 'Network Error', () => action(page, 'Join the Group').click());
      });
    });
  });
});

describe('QR sign-in through the camera', () => {
  let server: RunningServer;
  const dir = mkdtempSync(join(tmpdir(), 'orvia-qr-'));
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function scanWith(
    text: string,
  ): Promise<{ browser: Browser; page: Page; done: () => Promise<void> }> {
    const video = join(dir, `${Math.random().toString(36).slice(2)}.y4m`);
    writeQrVideo(text, video);
    const browser = await launchBrowser({ fakeVideo: video });
    const w = await openAgreed(browser, server.url);
    await w.page.getByTestId('card-camera').click();
    await w.page.getByTestId('signin-scan').click();
    return {
      browser,
      page: w.page,
      done: async () => {
        w.assertNoErrors();
        await browser.close();
      },
    };
  }

  it('a guest code read from the camera dialog signs in as guest', async () => {
    const token = await guestToken(server.url, 'guest03');
    const s = await scanWith(qrText({ room_id: DEMO.roomId, secret: DEMO.connectPwd, role: 'guest', token }));
    await cameraRole(s.page).waitFor({ timeout: 20000 });
    expect(await cameraRole(s.page).textContent()).toBe('2');
    await expect(s.page.getByTestId('qr-scanner').count()).resolves.toBe(0);
    await expect(dialog(s.page).count()).resolves.toBe(0);
    await s.done();
  });

  it('an unreadable code says "Invalid QR code."', async () => {
    const s = await scanWith('https://orvia.example/join/not-a-payload');
    await expectToast(s.page, 'Invalid QR code.');
    await dialog(s.page).waitFor({ state: 'detached' });
    await expect(s.page.getByTestId('camera-page').count()).resolves.toBe(0);
    await s.done();
  });
});
