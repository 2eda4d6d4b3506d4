import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { post } from '../server/testing/testkit';
import { buildApp, launchBrowser, openPage, startTestServer } from './harness';
import { DEMO, presetSettings } from './fixtures/homeFlows';
import { onPage } from './fixtures/suite';
import { DEBUG_TAP_PAUSE_MS } from '../src/diagnostics/Egg';
import { animationsDone, staysFor } from './fixtures/waits';

const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
};

/**
 * One build whose crash-report DSN and test environment are two local servers: the app's own ("production")
 * and a second one standing for the test server.
 */
describe('diagnostics', () => {
  let app: RunningServer;
  let testEnv: RunningServer;
  let browser: Browser;
  let build: Awaited<ReturnType<typeof buildApp>>;
  let dataDir: string;

  beforeAll(async () => {
    // The servers first, for their addresses; they read the build's files as they are asked for them.
    const dir = await mkdtemp(join(tmpdir(), 'orvia-diagnostics-'));
    dataDir = await mkdtemp(join(tmpdir(), 'orvia-diagnostics-data-'));
    app = await startTestServer({ distDir: dir, diagnostics: { dataDir } });
    // The app's page, served by the first, talks to the second: one of its origins.
    testEnv = await startTestServer({ distDir: dir, diagnostics: { dataDir }, origins: [app.url] });
    build = await buildApp(
      { VITE_SENTRY_DSN: `http://orvialocal@127.0.0.1:${app.port}/1`, VITE_TEST_BASE_URL: testEnv.url },
      dir,
    );
    browser = await launchBrowser();
    // A phone of the demo room signs in from this machine: what its address sends belongs to that room.
    await post(app.url, '/api/schedule/login', { role: 'camera', user_id: 'cam01', room_id: DEMO.roomId });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await testEnv?.close();
    await build?.remove();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('a thrown error reaches the local crash-report service without token or password', async () => {
    await onPage(openPage(browser, 'about:blank'), async (page, watched) => {
      await presetSettings(page, { agreement: true });
      await page.goto(app.url);
      // A request whose address carries the guest password, so the report's breadcrumbs would hold it.
      await page.getByTestId('card-guest').click();
      const looked = page.waitForResponse((r) => r.url().includes(`connect_pwd=${DEMO.connectPwd}`));
      await page.getByTestId('signin-input').fill(DEMO.connectPwd);
      await looked;
      await page.getByTestId('dialog-action').filter({ hasText: 'Cancel' }).click();
      await until(() => app.diagnostics.crashes.reports.some((r) => r.type === 'transaction'));

      await page.evaluate((pwd) => {
        setTimeout(() => {
          throw new Error(
            `sign-in failed: GET /api?token=tok-S3cret-42&connect_pwd=${pwd} Bearer tok-S3cret-42`,
          );
        });
      }, DEMO.connectPwd);
      await until(() => app.diagnostics.crashes.reports.some((r) => r.type === 'event'));
      watched.errors.length = 0; // the error was thrown on purpose

      const event = app.diagnostics.crashes.reports.find((r) => r.type === 'event')!;
      expect(event.title).toContain('sign-in failed: GET /api?token=******&connect_pwd=******');
      const everything = app.diagnostics.crashes.reports.map((r) => r.envelope).join('\n');
      expect(everything).toContain('connect_pwd=******');
      expect(everything).not.toContain('tok-S3cret-42');
      expect(everything).not.toContain(DEMO.connectPwd);
    });
  });

  it('the developer options switch to the test environment; after the restart the app asks the test server', async () => {
    await onPage(
      openPage(browser, 'about:blank', { viewport: { width: 412, height: 915 } }),
      async (page) => {
        await presetSettings(page, { agreement: true });
        await page.goto(app.url);
        const branding = page.getByTestId('branding');
        for (let i = 0; i < 4; i++) await branding.click();
        // Four taps open nothing; after the pause the count starts again.
        await staysFor(() => page.url(), `${app.url}/`, DEBUG_TAP_PAUSE_MS);
        for (let i = 0; i < 5; i++) await branding.click();
        await page.getByTestId('debug-page').waitFor();
        await expect(
          page.locator('ion-radio[data-testid="debug-env-production"]').getAttribute('aria-checked'),
        ).resolves.toBe('true');
        await animationsDone(page);
        await page.screenshot({ path: 'test-results/debug-portrait.png' });

        // Back without "Confirm" keeps everything.
        await page.getByTestId('debug-env-test').click();
        await page.getByTestId('app-bar-back').last().click();
        await page.getByTestId('card-camera').waitFor();
        for (let i = 0; i < 5; i++) await branding.click();
        await page.locator('ion-radio[data-testid="debug-env-production"][aria-checked="true"]').waitFor();

        await page.getByTestId('debug-env-test').click();
        await page.getByTestId('debug-auto-update').click();
        const asked: string[] = [];
        page.on('request', (r) => asked.push(r.url()));
        const restarted = page.waitForEvent('load');
        await page.getByTestId('debug-confirm').click();
        await restarted;
        // The test server's update feed has a test build: the offer is its answer.
        await page.getByTestId('update-dialog').waitFor();
        const api = asked.filter((u) => u.includes('/api/schedule/'));
        expect(api.length).toBeGreaterThan(0);
        expect(api.every((u) => u.startsWith(`${testEnv.url}/api/`))).toBe(true);
        expect(page.url()).toBe(`${app.url}/`);
        await page.getByTestId('update-cancel').click();

        for (let i = 0; i < 5; i++) await branding.click();
        await page.locator('ion-radio[data-testid="debug-env-test"][aria-checked="true"]').waitFor();
        await animationsDone(page);
        await page.setViewportSize({ width: 915, height: 412 });
        await page.waitForFunction(() => innerWidth === 915);
        await animationsDone(page);
        await page.screenshot({ path: 'test-results/debug-landscape.png' });
        // A reload starts the app again on the home screen.
        await page.reload();
        await page.getByTestId('card-camera').waitFor();
      },
    );
  });

  /** Opens the developer options through the branding's five taps. */
  async function openDebug(page: Page): Promise<void> {
    await presetSettings(page, { agreement: true });
    await page.goto(app.url);
    for (let i = 0; i < 5; i++) await page.getByTestId('branding').click();
    await page.getByTestId('debug-page').waitFor();
  }

  it('"Share logs" puts a ZIP of the log files on the object store and sends its address to the robot', async () => {
    await onPage(openPage(browser, 'about:blank'), async (page) => {
      await openDebug(page);
      const before = app.diagnostics.notices.length;
      await page.getByTestId('debug-share-logs').click();
      await page.locator('[data-testid="overlay-success"]', { hasText: 'Uploaded' }).waitFor();
      await until(() => app.diagnostics.notices.length > before);
      const [object] = app.diagnostics.objects.objects;
      expect(object.key).toMatch(/^app-logs\/.+_.+_\d{13}\.zip$/);
      expect(app.diagnostics.notices[0].content).toBe(
        `${app.url}/cos/${app.diagnostics.objects.bucket}/${object.key.split('/').map(encodeURIComponent).join('/')}`,
      );
      const zip = unzipSync(new Uint8Array(app.diagnostics.objects.read(object.key)!));
      const onPhone = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const base = await root.getDirectoryHandle('external').catch(() => root.getDirectoryHandle('temp'));
        const dir = await base.getDirectoryHandle('logs');
        const names: string[] = [];
        for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string]> }).entries())
          names.push(name);
        return names;
      });
      expect(Object.keys(zip).sort()).toEqual(onPhone.sort());
      expect(strFromU8(zip['latest.log'])).toContain('/api/schedule/app/apk');
    });
  });

  it('with the object store down the export shows the error toast and offers the ZIP for sharing', async () => {
    await onPage(openPage(browser, 'about:blank'), async (page) => {
      await openDebug(page);
      app.diagnostics.objects.available = false;
      try {
        const offered = page.waitForEvent('download');
        await page.getByTestId('debug-share-logs').click();
        await page
          .locator('[data-testid="overlay-error"]', { hasText: 'Upload failed. Share the log file instead.' })
          .waitFor();
        expect((await offered).suggestedFilename()).toBe('logs.zip');
      } finally {
        app.diagnostics.objects.available = true;
      }
    });
  });

  it('the console lists the log uploads, each with its download, and the crash reports', async () => {
    await onPage(
      openPage(browser, `${app.url}/console`, { viewport: { width: 1280, height: 900 } }),
      async (page) => {
        await page.getByTestId('room-id').fill(DEMO.roomId);
        await page.getByTestId('password').fill(DEMO.intercomPwd);
        await page.getByTestId('signin-submit').click();
        const [object] = app.diagnostics.objects.objects;
        const link = page
          .getByTestId('uploads')
          .locator('a', { hasText: object.key.replace('app-logs/', '') });
        await link.waitFor();
        const zip = await page.request.get(new URL((await link.getAttribute('href'))!, app.url).href);
        expect(Buffer.from(await zip.body()).equals(app.diagnostics.objects.read(object.key)!)).toBe(true);
        await page.getByTestId('crashes').getByText('sign-in failed').first().waitFor();
        // What arrived with the app's built-in keys says where it came from.
        await page.getByTestId('crashes').getByText('from 127.0.0.1 via').first().waitFor();
        await page
          .getByTestId('notices')
          .getByText(encodeURIComponent(object.key.split('/').pop()!))
          .first()
          .waitFor();
        await page.getByTestId('diagnostics').screenshot({ path: 'test-results/console-diagnostics.png' });
        for (const [width, height] of [
          [412, 915],
          [915, 412],
        ]) {
          await page.setViewportSize({ width, height });
          await page.reload();
          await page.getByTestId('notices').locator('li').first().waitFor();
          await page.screenshot({
            path: `test-results/console-diagnostics-${width}x${height}.png`,
            fullPage: true,
          });
        }
      },
    );
  });
});
