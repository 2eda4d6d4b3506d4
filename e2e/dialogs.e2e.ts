import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOAST_MS } from '../src/ui/toast';
import { launchBrowser, openPage, serveFixtureApp, type FixtureServer, type WatchedPage } from './harness';
import { QUIET_MS, staysFor } from './fixtures/waits';

type Fixture = {
  results: unknown[];
  show(o: Record<string, unknown>): void;
  showLoading(): void;
  dismiss(): void;
  showError(t?: string): void;
  showToast(t: string): void;
  showSuccess(): void;
  push(path: string): void;
  ionModal(): Promise<void>;
  ionAlert(): Promise<void>;
};
declare const fixture: Fixture;

const CONFIRM = {
  title: 'Tips',
  content: 'Return to the home page. Please confirm.',
  actions: [{ text: 'Cancel' }, { text: 'Confirm', value: 1 }],
};

describe('shared dialogs, overlay layer and shell', () => {
  let app: FixtureServer;
  let browser: Browser;
  let w: WatchedPage;
  let page: Page;

  beforeAll(async () => {
    app = await serveFixtureApp(fileURLToPath(new URL('./fixtures/shellApp', import.meta.url)));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  async function open(): Promise<void> {
    w = await openPage(browser, app.url);
    page = w.page;
    await page.getByTestId('first-page').waitFor();
  }
  const show = (options: Record<string, unknown>) => page.evaluate((o) => fixture.show(o), options);
  const results = () => page.evaluate(() => fixture.results);
  const dialogs = () => page.getByTestId('dialog');
  /** A tap on the barrier beside the box, near the top of the screen. */
  const tapBeside = () => page.mouse.click(195, 30);
  /** Android's back key as the WebView delivers it. */
  const androidBack = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

  it('takes the focus, keeps Tab inside and the page out of reach, and gives the focus back on Escape', async () => {
    await open();
    await page.getByTestId('centre').focus();
    await show(CONFIRM);
    await dialogs().waitFor();
    const focusIn = () => page.evaluate(() => !!document.activeElement?.closest('[data-testid="dialog"]'));
    await expect.poll(focusIn).toBe(true);
    expect(await page.getByTestId('first-page').evaluate((el) => !!el.closest('[inert]'))).toBe(true);
    const seen = new Set<string>();
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusIn()).toBe(true);
      seen.add(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
    }
    expect([...seen].sort()).toEqual(['Cancel', 'Confirm']);
    await page.keyboard.press('Escape');
    await dialogs().waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('centre');
    expect(await page.getByTestId('first-page').evaluate((el) => !!el.closest('[inert]'))).toBe(false);
    await w.finish();
  });

  it('closes on a tap beside it by default, with no result', async () => {
    await open();
    await show(CONFIRM);
    await dialogs().waitFor();
    await tapBeside();
    await dialogs().waitFor({ state: 'detached' });
    expect(await results()).toEqual(['none']);
    await w.finish();
  });

  it('stays on a tap beside it when not barrier-dismissible, and closes on Escape and on back', async () => {
    await open();
    await show({ ...CONFIRM, barrierDismissible: false });
    await dialogs().waitFor();
    await tapBeside();
    await staysFor(() => dialogs().count(), 1, QUIET_MS);
    await page.keyboard.press('Escape');
    await dialogs().waitFor({ state: 'detached' });

    await show({ ...CONFIRM, barrierDismissible: false });
    await dialogs().waitFor();
    await androidBack();
    await dialogs().waitFor({ state: 'detached' });
    expect(await results()).toEqual(['none', 'none']);
    await w.finish();
  });

  it('stays on Escape and on the back key when the back button is disabled; its actions still close it', async () => {
    await open();
    await show({ ...CONFIRM, disableBackButton: true });
    await dialogs().waitFor();
    await page.keyboard.press('Escape');
    await androidBack();
    await staysFor(() => dialogs().count(), 1, QUIET_MS);
    expect(await results()).toEqual([]);
    await page.getByTestId('dialog-action').filter({ hasText: 'Confirm' }).click();
    await dialogs().waitFor({ state: 'detached' });
    expect(await results()).toEqual([1]);
    await w.finish();
  });

  it('keeps the back key from the page beneath while a dialog is up', async () => {
    await open();
    await page.evaluate(() => fixture.push('/second'));
    await page.getByTestId('second-page').waitFor();
    await show(CONFIRM);
    await dialogs().waitFor();
    await androidBack();
    await dialogs().waitFor({ state: 'detached' });
    await staysFor(() => page.getByTestId('second-page').isVisible(), true, QUIET_MS);
    await androidBack();
    await page.getByTestId('second-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('first-page').isVisible()).toBe(true);
    await w.finish();
  });

  it('closes with the value of a notice button, a confirm button and rich content', async () => {
    await open();
    await show({ title: 'Tips', content: 'Live finished', actions: [{ text: 'Confirm' }] });
    await page.getByTestId('dialog-action').click();
    await dialogs().waitFor({ state: 'detached' });
    await show(CONFIRM);
    await page.getByTestId('dialog-action').filter({ hasText: 'Confirm' }).click();
    await dialogs().waitFor({ state: 'detached' });
    await show({ title: 'Choose', rich: true, actions: [{ text: 'Cancel' }] });
    await page.getByTestId('pick').click();
    await dialogs().waitFor({ state: 'detached' });
    expect(await results()).toEqual(['none', 1, 'picked A']);
    await w.finish();
  });

  it('draws the dialog light (white box, black text of size 18, radius 15) inside the dark app', async () => {
    await open();
    await show(CONFIRM);
    const box = dialogs();
    await box.waitFor();
    const look = await box.evaluate((el) => {
      const s = getComputedStyle(el);
      const text = getComputedStyle(el.querySelector('.dialog-content .my-text')!);
      const content = document
        .querySelector('ion-content')!
        .shadowRoot!.querySelector('#background-content')!;
      const page = getComputedStyle(content).backgroundColor;
      return {
        bg: s.backgroundColor,
        radius: s.borderTopLeftRadius,
        text: text.color,
        size: text.fontSize,
        page,
      };
    });
    expect(look).toMatchObject({
      bg: 'rgb(255, 255, 255)',
      radius: '15px',
      text: 'rgb(0, 0, 0)',
      size: '18px',
    });
    expect(look.page).toBe('rgb(18, 18, 18)');
    await w.finish();
  });

  it('opens above an Ionic sheet that is up, and below an Ionic overlay opened from it', async () => {
    await open();
    const atCentre = () =>
      page.evaluate(() => {
        const el = document.elementFromPoint(195, 422);
        return el?.closest('[data-testid="dialog"]')
          ? 'dialog'
          : (el?.closest('ion-modal, ion-alert')?.tagName ?? '');
      });
    await page.evaluate(() => fixture.ionModal());
    await page.getByTestId('ion-modal-content').waitFor();
    await show(CONFIRM);
    await dialogs().waitFor();
    expect(await atCentre()).toBe('dialog');
    await page.evaluate(() => fixture.ionAlert());
    await page.locator('ion-alert').waitFor();
    await expect.poll(atCentre).toBe('ION-ALERT');
    await w.finish();
  });

  it('keeps the focus in a field of a dialog opened over an Ionic sheet', async () => {
    await open();
    await page.evaluate(() => fixture.ionModal());
    await page.getByTestId('ion-modal-content').waitFor();
    await show({ title: 'Choose', rich: true, actions: [{ text: 'Cancel' }] });
    await page.getByTestId('pick-input').click();
    await page.keyboard.type('abc');
    expect(await page.getByTestId('pick-input').inputValue()).toBe('abc');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('pick-input');
    await w.finish();
  });

  it('replaces the loading indicator with a toast at once, and a dismissal leaves the toast its 2 s', async () => {
    await open();
    await page.evaluate(() => fixture.showLoading());
    await page.getByTestId('overlay-loading').waitFor();
    const shownAt = await page.evaluate(() => {
      fixture.showError('Network Error');
      return performance.now();
    });
    await page.getByTestId('overlay-error').waitFor();
    expect(await page.getByTestId('overlay-loading').count()).toBe(0);
    expect(await page.getByTestId('overlay-error').innerText()).toContain('Network Error');
    await page.evaluate(() => fixture.dismiss());
    await staysFor(() => page.getByTestId('overlay-error').count(), 1, TOAST_MS / 2);
    await page.getByTestId('overlay-error').waitFor({ state: 'detached', timeout: 2 * TOAST_MS });
    const goneAt = await page.evaluate(() => performance.now());
    // Its time on screen, then the fade-out.
    expect(goneAt - shownAt).toBeGreaterThanOrEqual(TOAST_MS);
    await w.finish();
  });

  it('shows "System Error" for an error without a text, and the success tick with its text', async () => {
    await open();
    await page.evaluate(() => fixture.showError());
    expect(await page.getByTestId('overlay-error').innerText()).toBe('System Error');
    await page.evaluate(() => fixture.showSuccess());
    expect(await page.getByTestId('overlay-success').innerText()).toBe('Uploaded');
    const look = await page.getByTestId('overlay-success').evaluate((el) => {
      const s = getComputedStyle(el);
      const icon = el.querySelector('ion-icon')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return {
        radius: s.borderTopLeftRadius,
        color: s.color,
        size: s.fontSize,
        icon: [icon.width, icon.height],
        centre: [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)],
      };
    });
    expect(look).toEqual({
      radius: '5px',
      color: 'rgb(255, 255, 255)',
      size: '15px',
      icon: [40, 40],
      centre: [195, 422],
    });
    await w.finish();
  });

  it('lets touches through the overlay to the screen beneath', async () => {
    await open();
    await page.evaluate(() => fixture.showLoading());
    await page.getByTestId('overlay-loading').waitFor();
    await page.mouse.click(195, 422);
    await page.evaluate(() => fixture.showToast('Live finished'));
    await page.mouse.click(195, 422);
    expect(await page.getByTestId('centre').innerText()).toBe('taps 2');
    await page.evaluate(() => fixture.dismiss());
    await w.finish();
  });

  it('slides every page change in 200 ms, and the app bar is 48 high with a back arrow that goes back', async () => {
    await open();
    const durations = await page.evaluate(async () => {
      fixture.push('/second');
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return document.getAnimations().map((a) => a.effect?.getComputedTiming().duration);
    });
    expect(durations.length).toBeGreaterThan(0);
    expect(new Set(durations)).toEqual(new Set([200]));
    await page.getByTestId('second-page').waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const bar = await page.locator('.my-app-bar ion-toolbar').boundingBox();
    expect(bar?.height).toBe(48);
    const title = await page.locator('.my-app-bar ion-title .my-text').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { centre: Math.round(r.left + r.width / 2), size: getComputedStyle(el).fontSize };
    });
    expect(title).toEqual({ centre: 195, size: '18px' });
    await page.getByTestId('bar-action').waitFor();
    await page.getByTestId('app-bar-back').click();
    await page.getByTestId('second-page').waitFor({ state: 'detached' });
    await w.finish();
  });

  it('changes pages and shows toasts without motion when the system asks for less', async () => {
    w = await openPage(browser, app.url, { reducedMotion: 'reduce' });
    page = w.page;
    await page.getByTestId('first-page').waitFor();
    const durations = await page.evaluate(async () => {
      fixture.push('/second');
      fixture.showToast('Saved');
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return document.getAnimations().map((a) => a.effect?.getComputedTiming().duration);
    });
    expect(durations).toEqual([]);
    await page.getByTestId('second-page').waitFor();
    await w.finish();
  });

  it('hides the keyboard on a tap outside a text field, not on a tap into one', async () => {
    await open();
    const field = page.getByTestId('field');
    await field.click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('field');
    await field.click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('field');
    await page.getByTestId('plain-text').click();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    await field.click();
    await page.getByTestId('check').click();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    await w.finish();
  });
});
