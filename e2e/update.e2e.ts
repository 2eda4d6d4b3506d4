import { describe, expect, it } from 'vitest';
import { openPage } from './harness';
import { presetSettings } from './fixtures/homeFlows';
import { onPage, useServerAndBrowser } from './fixtures/suite';
import { animationsDone, QUIET_MS, staysFor } from './fixtures/waits';

describe('in-app update', () => {
  const app = useServerAndBrowser();

  it('a test build sees the offer, downloads with progress and reaches "Installing"; the package is fetched once', async () => {
    const opened = openPage(app.browser, 'about:blank', { viewport: { width: 412, height: 915 } });
    await onPage(opened, async (page) => {
      await presetSettings(page, { agreement: true, debugAutoUpdate: true });
      await page.goto(app.server.url);
      const dialog = page.getByTestId('update-dialog');
      await expect(page.getByTestId('update-title').textContent()).resolves.toContain(
        'New Version 1.1.0-beta',
      );
      expect(await dialog.textContent()).toContain('Test build: try the in-app update');
      await animationsDone(page);
      await page.screenshot({ path: 'test-results/update-offer.png' });

      // Every poll's percentage, as the dialog shows it.
      await page.evaluate(() => {
        const seen: string[] = ((window as unknown as { __percents: string[] }).__percents = []);
        new MutationObserver(() => {
          const text = document.querySelector('[data-testid="update-progress"]')?.textContent?.trim();
          if (text && seen.at(-1) !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const download = page.waitForEvent('download');
      await page.getByTestId('update-start').click();
      await page.getByTestId('update-progress-bar').waitFor();
      await page.screenshot({ path: 'test-results/update-downloading.png' });
      await page.locator('[data-testid="update-title"]', { hasText: 'Installing' }).waitFor();
      expect(await dialog.textContent()).toContain('please allow APP installation permissions');
      await page.screenshot({ path: 'test-results/update-installing.png' });
      // Turned to landscape the dialog still fits the window, its buttons in reach.
      await page.setViewportSize({ width: 915, height: 412 });
      const box = (await page.getByTestId('update-start').boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(412);
      await page.screenshot({ path: 'test-results/update-installing-landscape.png' });

      const percents = await page.evaluate(() => (window as unknown as { __percents: string[] }).__percents);
      expect(percents.some((p) => /^([1-9]\d?)%$/.test(p))).toBe(true);
      // The browser is offered the package, as the phone's installer would be.
      expect((await download).suggestedFilename()).toBe('1000.apk');
      expect(app.server.feed.downloads.get('orvia-1000.apk')).toBe(1);

      // "Install" again takes the file that is there.
      const again = page.waitForEvent('download');
      await page.getByTestId('update-start').click();
      await again;
      expect(app.server.feed.downloads.get('orvia-1000.apk')).toBe(1);
    });
  });

  it('a release build of the current version is offered nothing', async () => {
    await onPage(openPage(app.browser, 'about:blank'), async (page) => {
      await presetSettings(page, { agreement: true });
      const answered = page.waitForResponse((r) => r.url().includes('/api/schedule/app/apk'));
      await page.goto(app.server.url);
      expect((await answered).url()).toContain('env=2');
      await page.getByTestId('card-camera').waitFor();
      await staysFor(() => page.getByTestId('update-dialog').count(), 0, QUIET_MS);
    });
  });
});
