import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { appSocket, DEMO, signIn, type Recorder } from '../server/testing/testkit';
import { zoomText } from './fixtures/axe';
import { openConsole } from './fixtures/roomFlows';
import { layoutFaults, openScreen, type ScreenKind } from './fixtures/screens';
import { launchBrowser, startTestServer, type WatchedPage } from './harness';

const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };

describe('no control of a room screen lies on another, off the window or under a band', () => {
  let server: RunningServer;
  let browser: Browser;
  let console_: WatchedPage;
  let ada: Recorder;

  beforeAll(async () => {
    server = await startTestServer();
    // More than one fake camera: the others count as USB cameras.
    browser = await launchBrowser({ extraArgs: ['--use-fake-device-for-media-stream=device-count=3'] });
    // The console makes the PGM stream that the PGM views show.
    console_ = await openConsole(browser, server.url);
    // A second guest of the connection area, online, so that the guest layouts have a tile of another.
    const token = await signIn(server.url, {
      role: 'guest',
      user_id: 'guest01',
      connect_pwd: DEMO.connectPwd,
    });
    ada = appSocket(server.url, token, 'guest');
    await ada.next('bcConnectStatus');
  });
  afterAll(async () => {
    ada?.close();
    await console_?.context.close();
    await browser?.close();
    await server?.close();
  });

  it.each<[ScreenKind]>([
    ['camera'],
    ['usb'],
    ['guest-prepare'],
    ['guest-grid'],
    ['guest-classic'],
    ['intercom'],
  ])('%s, upright and on its side, at 100 % and 200 % text, with the PGM view open', async (kind) => {
    for (const viewport of [PORTRAIT, LANDSCAPE]) {
      const w = await openScreen(browser, server.url, kind, viewport);
      try {
        const at = `${kind} at ${viewport.width}×${viewport.height}`;
        // The PGM view moves off the panel's rows once the browser has laid them out (and again when they wrap).
        const settled = (message: string) =>
          expect.poll(() => layoutFaults(w.page), { message, timeout: 3000 }).toEqual([]);
        await settled(at);
        await zoomText(w.page, 2);
        await settled(`${at}, 200 % text`);
        w.assertNoErrors();
      } finally {
        await w.context.close();
      }
    }
  });
});
