/*
 * Checks what the reader sees when an information page fails to load, using the privacy page as
 * the sample. One test fakes a 404 by intercepting the request and then lifts the interception, so
 * that "Retry" succeeds; the other points the page's base address at a closed port, so that
 * "Retry" fails again. Each opens its window with the settings injected first and only then
 * navigates to the page.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { openPage } from './harness';
import { PORTRAIT } from './fixtures/intercomFlows';
import { onPage, useServerAndBrowser } from './fixtures/suite';

/** A port of 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const s = createServer();
  // Port 0 has the system pick a free port. Closing the server afterwards leaves the number with
  // no listener, so connections to it are refused.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('an information page that does not load', () => {
  const suite = useServerAndBrowser();

  // Without h5Base the key baseH5Url2 is not written at all, so the app falls back to its own
  // choice of address.
  const openPrivacy = async (h5Base?: string) => {
    const w = await openPage(suite.browser, 'about:blank', { viewport: PORTRAIT });
    // The app's frame only: the information page's sandboxed frame has no storage to read.
    await w.page.addInitScript(
      (values) => {
        if (window.top !== window) return;
        for (const [key, value] of Object.entries(values))
          localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      },
      { agreement: true, ...(h5Base ? { baseH5Url2: h5Base } : {}) },
    );
    return w;
  };
  const showPrivacy = async (page: import('playwright-core').Page) => {
    await page.goto(suite.server.url);
    await page.getByTestId('more-info').click();
    await page.getByTestId('more-privacy').click();
  };

  it('says the page was not found on a 404, and "Retry" loads it once the server has it', async () => {
    const w = await openPrivacy();
    await onPage(Promise.resolve(w), async (page) => {
      const missing = (route: import('playwright-core').Route) =>
        route.fulfill({ status: 404, body: 'gone' });
      // Must be in place before showPrivacy opens the page, or the first request would reach the
      // server.
      await page.route('**/m/privacy-agreement', missing);
      await showPrivacy(page);
      const failed = page.getByTestId('web-failed');
      await expect.poll(() => failed.textContent()).toContain('This page was not found on the server.');
      expect(await page.getByTestId('web-progress').count()).toBe(0);
      // Removing the same handler lets the retry through to the real server.
      await page.unroute('**/m/privacy-agreement', missing);
      await page.getByTestId('web-retry').click();
      await failed.waitFor({ state: 'detached' });
      await page.frameLocator('[data-testid="web-frame"]').getByText('Privacy Policy').first().waitFor();
      await page.getByTestId('web-progress').waitFor({ state: 'detached' });
    });
  });

  it('says it could not be loaded when the connection is refused, and offers "Retry"', async () => {
    const w = await openPrivacy(`http://127.0.0.1:${await closedPort()}/m`);
    await onPage(Promise.resolve(w), async (page) => {
      await showPrivacy(page);
      const failed = page.getByTestId('web-failed');
      await expect.poll(() => failed.textContent()).toContain('This page could not be loaded.');
      await page.getByTestId('web-retry').click();
      // The port is still closed, so the message has to be there after the retry as well.
      await expect.poll(() => failed.textContent()).toContain('This page could not be loaded.');
    });
  });
});
