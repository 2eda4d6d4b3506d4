import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { selfSignedCredentials } from '../server/tls';
import { launchBrowser, startTestServer, type WatchedPage } from './harness';
import { expectLiveVideo, joinRoom, openConsole } from './fixtures/roomFlows';

describe('the local server over HTTPS', () => {
  let dir: string;
  let server: RunningServer;
  let browser: Browser;
  const pages: WatchedPage[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvia-tls-'));
    server = await startTestServer({ tls: await selfSignedCredentials(dir, []) });
    // The certificate is self-signed: a phone accepts it once; the test browser is told to.
    browser = await launchBrowser({ extraArgs: ['--ignore-certificate-errors'] });
  });
  afterAll(async () => {
    for (const w of pages) await w.context.close();
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('a camera signs in on the secure page and the console sees its video', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const cam = await joinRoom(browser, server.url, 'camera', 'Camera 1');
    pages.push(cam);
    expect(await cam.page.evaluate(() => window.isSecureContext)).toBe(true);
    const con = await openConsole(browser, server.url);
    pages.push(con);
    await expectLiveVideo(con.page, '#console-video-cam01');
  });

  it('keeps the certificate it made, so that a phone that accepted it keeps it', async () => {
    const again = await selfSignedCredentials(dir, []);
    const first = await selfSignedCredentials(dir, []);
    expect(again.cert).toBe(first.cert);
  });
});
