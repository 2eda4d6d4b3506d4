import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { findJanus } from '../server/janus/setup';
import { mediaSig } from '../server/testing/testkit';
import { launchBrowser, startTestServer } from './harness';
import { openMediaPage, serveMediaPage, type MediaPage, type MediaPageHost } from './media/build';

let server: RunningServer;
let browser: Browser;
let host: MediaPageHost;
const opened: MediaPage[] = [];

beforeAll(async () => {
  if ('missing' in findJanus()) return;
  host = await serveMediaPage();
  server = await startTestServer({ media: 'janus', origins: [host.origin] });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const p of opened) await p.context.close();
  await browser?.close();
  await host?.close();
  await server?.close();
});

async function mediaPage(): Promise<MediaPage> {
  const p = await openMediaPage(browser, host.url(server.url));
  opened.push(p);
  return p;
}

async function enter(p: MediaPage, roomId: string, userId: string) {
  const sig = mediaSig(server, roomId, userId);
  await p.page.evaluate(([r, u, s]) => window.media.enter(r, u, s), [roomId, userId, sig] as const);
}

// Janus comes with `.ci/run`; a machine without it runs the mesh, which media.e2e.ts covers.
describe.skipIf('missing' in findJanus())('media through janus', () => {
  it('carries a camera from one page to another', async () => {
    expect(server.media.mode).toBe('janus');
    const sender = await mediaPage();
    const receiver = await mediaPage();
    await sender.page.evaluate(async () => {
      const c = window.media.cloud;
      await c.startLocalPreview(true, 'local', true);
      await c.startLocalAudio(2);
    });
    await enter(sender, 'media-j', 'cam_a');
    await receiver.page.evaluate(() => window.media.cloud.startRemoteView('cam_a', 'remote'));
    await enter(receiver, 'media-j', 'viewer');
    await receiver.page.waitForFunction(
      () => (document.querySelector('#remote video') as HTMLVideoElement)?.videoWidth > 0,
      undefined,
      { timeout: 15000 },
    );
  });
});
