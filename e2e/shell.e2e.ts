import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { launchBrowser, openPage, startTestServer } from './harness';

describe('application shell', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows the home screen in the dark theme', async () => {
    const w = await openPage(browser, server.url);
    await w.page.getByTestId('app-title').waitFor();
    expect(await w.page.title()).toBe('Orvia');
    const bg = await w.page.evaluate(() =>
      getComputedStyle(document.querySelector('ion-content')!).getPropertyValue('--background'),
    );
    expect(bg).not.toBe('#fff');
    w.assertNoErrors();
    await w.context.close();
  });
});
