import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { RunningServer, StartOptions } from '../../server/main';
import { launchBrowser, serveFixtureApp, startTestServer } from '../harness';
import type {} from './page';

export interface MediaPageHost {
  /** The page's origin, which the server under test must allow. */
  origin: string;
  /** The page's address; it finds the media relay of `relayUrl` through its query. */
  url(relayUrl: string): string;
  close(): Promise<void>;
}

/** Builds the media test page into a folder of its own and serves it on a free port of 127.0.0.1. */
export async function serveMediaPage(): Promise<MediaPageHost> {
  const app = await serveFixtureApp(fileURLToPath(new URL('.', import.meta.url)));
  return {
    origin: new URL(app.url).origin,
    url: (relayUrl) => `${app.url}/index.html?relay=${encodeURIComponent(relayUrl)}`,
    close: () => app.close(),
  };
}

export interface MediaPage {
  page: Page;
  context: BrowserContext;
  /** Errors the page threw. */
  errors: string[];
}

/** A media test page in a context of its own, with camera and microphone allowed and a fresh engine. */
export async function openMediaPage(browser: Browser, url: string, init?: () => void): Promise<MediaPage> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await page.waitForFunction(() => !!window.media);
  await page.evaluate(() => window.media.fresh());
  return { page, context, errors };
}

/** What the tests of a media file share; the pages pushed on `opened` are closed with the rest after them. */
export interface MediaSuite {
  readonly server: RunningServer;
  readonly browser: Browser;
  readonly host: MediaPageHost;
  readonly opened: MediaPage[];
}

/**
 * Serves the media test page and starts the server (allowing the page's origin) and one Chromium before the
 * file's tests, and closes them after.
 */
export function useMediaSuite(options: StartOptions = {}): MediaSuite {
  const suite = { opened: [] as MediaPage[] } as {
    server: RunningServer;
    browser: Browser;
    host: MediaPageHost;
    opened: MediaPage[];
  };
  beforeAll(async () => {
    suite.host = await serveMediaPage();
    suite.server = await startTestServer({ ...options, origins: [suite.host.origin] });
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const p of suite.opened) await p.context.close();
    await suite.browser?.close();
    await suite.host?.close();
    await suite.server?.close();
  });
  return suite;
}
