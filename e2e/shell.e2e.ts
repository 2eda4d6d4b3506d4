import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { launchBrowser, openPage, startTestServer } from './harness';
import { closeWith } from './fixtures/homeFlows';
import { QUIET_MS, staysFor } from './fixtures/waits';

const ENGLISH_DESC = 'One-Stop Live Streaming Solution for Easier Live Production';
const CHINESE_DESC = '一站式直播解决方案，让直播更便捷';

describe('application shell', () => {
  let server: RunningServer;
  let browser: Browser;
  let chinese: Browser;
  beforeAll(async () => {
    server = await startTestServer();
    [browser, chinese] = await Promise.all([launchBrowser(), launchBrowser({ lang: 'zh-CN' })]);
  });
  afterAll(async () => {
    await browser?.close();
    await chinese?.close();
    await server?.close();
  });

  it('shows the home screen in the dark theme and in English by default', async () => {
    const w = await openPage(browser, server.url);
    await w.page.getByTestId('app-title').waitFor();
    expect(await w.page.title()).toBe('Orvia');
    expect(await w.page.getByTestId('app-title').innerText()).toBe('Orvia');
    const look = await w.page.evaluate(() => ({
      lang: document.documentElement.lang,
      background: getComputedStyle(document.body).backgroundColor,
      text: getComputedStyle(document.body).color,
      scheme: getComputedStyle(document.documentElement).colorScheme,
    }));
    expect(look).toEqual({
      lang: 'en',
      background: 'rgb(18, 18, 18)',
      text: 'rgb(255, 255, 255)',
      scheme: 'dark',
    });
    await w.page.getByText(ENGLISH_DESC).waitFor();
    await w.finish();
  });

  it('shows the Chinese texts when the browser runs in Chinese', async () => {
    const w = await openPage(chinese, server.url);
    await w.page.getByText(CHINESE_DESC).waitFor();
    expect(await w.page.evaluate(() => document.documentElement.lang)).toBe('zh-Hans-CN');
    expect(await w.page.getByTestId('app-title').innerText()).toBe('Orvia');
    await w.finish();
  });

  it('draws a dialog on the dark home screen as a white box with black text', async () => {
    const w = await openPage(browser, server.url);
    const dialog = w.page.getByTestId('dialog');
    // The first run asks for the agreement, which a tap beside the box does not close.
    await dialog.waitFor();
    await w.page.mouse.click(195, 20);
    await staysFor(() => dialog.count(), 1, QUIET_MS);
    const look = await dialog.evaluate((el) => ({
      background: getComputedStyle(el).backgroundColor,
      text: getComputedStyle(el.querySelector('.dialog-title')!).color,
      radius: getComputedStyle(el).borderTopLeftRadius,
    }));
    expect(look).toEqual({ background: 'rgb(255, 255, 255)', text: 'rgb(0, 0, 0)', radius: '15px' });
    await w.finish();
  });

  it('signs in through the home screen when opened by a link with a role, and not without one', async () => {
    const lookups: string[] = [];
    const w = await openPage(browser, 'about:blank');
    w.page.on('request', (r) => {
      if (r.url().includes('/api/schedule/room_user_info')) lookups.push(r.url());
    });
    await w.page.goto(`${server.url}/?room_id=1001&secret=pw&token=abc`);
    await w.page.getByTestId('app-title').waitFor();
    // A link signs in only once the agreement is accepted.
    await closeWith(w.page, 'Agree');
    await staysFor(() => lookups, [], QUIET_MS);
    await w.page.goto(`${server.url}/?role=guest&room_id=1001&secret=pw&token=abc`);
    await w.page.waitForRequest((r) => r.url().includes('/api/schedule/room_user_info'));
    expect(lookups).toHaveLength(1);
    await w.finish();
  });
});
