/*
 * Checks that a page of the server's own origin can sign in and open the signalling channel, while
 * a page of another origin gets neither. Two test servers run side by side, and `reach` makes the
 * same two attempts from whichever page it is given, always aimed at the first server.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { DEMO } from '../server/testing/testkit';
import { launchBrowser, startTestServer } from './harness';

/** What a page of one server gets from another: a camera sign-in over HTTP, and a WebSocket of its channel. */
async function reach(page: Page, target: string) {
  // The attempts run inside the page so that the browser applies its origin rules to them; the
  // same calls made from the test process would not be subject to those.
  return page.evaluate(
    async ({ target, roomId }) => {
      // An HTTP answer gives its status number, while a fetch that rejects, as one blocked by the
      // browser does, gives "refused".
      const signIn = await fetch(`${target}/api/schedule/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ role: 'camera', user_id: 'cam01', room_id: roomId }),
      }).then(
        (r) => r.status,
        () => 'refused',
      );
      // Replacing the leading "http" turns http into ws and https into wss.
      const ws = new WebSocket(`${target.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`);
      const channel = await new Promise<string>((done) => {
        ws.onopen = () => done('open');
        ws.onerror = () => done('refused');
      });
      ws.close();
      return { signIn, channel };
    },
    { target, roomId: DEMO.roomId },
  );
}

describe('a page of another site', () => {
  let server: RunningServer;
  let stranger: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, stranger] = await Promise.all([startTestServer(), startTestServer()]);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await stranger?.close();
  });

  // The origins are functions because this table is built while tests are collected, before
  // beforeAll has set the servers.
  it.each([
    ['the server’s own page', () => server.url, { signIn: 200, channel: 'open' }],
    ['a page of another origin', () => stranger.url, { signIn: 'refused', channel: 'refused' }],
  ] as const)('%s: sign-in and channel', async (_name, from, expected) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${from()}/`);
      expect(await reach(page, server.url)).toEqual(expected);
    } finally {
      await context.close();
    }
  });
});
