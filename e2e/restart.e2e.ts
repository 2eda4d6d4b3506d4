import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  act,
  consoleSocket,
  consoleToken,
  spawnServer,
  type Recorder,
  type ServerProcess,
} from '../server/testing/testkit';
import { launchBrowser, type WatchedPage } from './harness';
import { expectTallyFrame, isGreen, isRed, joinRoom, tallyOf } from './fixtures/roomFlows';

const OWN = '[data-testid="local-video"]';

describe('a restart of the server', () => {
  let dir: string;
  let server: ServerProcess | undefined;
  let browser: Browser;
  const opened: Recorder[] = [];
  let phone: WatchedPage | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvia-restart-'));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    opened.forEach((r) => r.close());
    await phone?.context.close();
    await browser?.close();
    await server?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The console of the demo room, signed in once: its sign-in outlives the restart as well. */
  const director = (url: string, token: string) => {
    const c = consoleSocket(url, token);
    opened.push(c);
    return c;
  };

  /** Reads the console's snapshots until the user is online on the channel and in the media room. */
  const backOnline = async (c: Recorder, userId: string) => {
    const until = Date.now() + 10_000;
    for (;;) {
      const snap = (await c.next('room', Math.max(1, until - Date.now()))) as unknown as {
        sources: { user_id: string; online: boolean }[];
        media: { userId: string }[];
      };
      const online = snap.sources.some((s) => s.user_id === userId && s.online);
      if (online && snap.media.some((m) => m.userId === userId)) return;
    }
  };

  it('gives a phone that was live its room and red frame back, and the console reaches it again', async () => {
    const env = {
      ORVIA_DB: join(dir, 'orvia.db'),
      ...(process.env.ORVIA_DIST ? { ORVIA_DIST: process.env.ORVIA_DIST } : {}),
    };
    server = await spawnServer({ ...env, PORT: '0' });
    const { url, port } = server;
    const token = await consoleToken(url);
    const before = director(url, token);
    await before.next('room');

    phone = await joinRoom(browser, url, 'camera', 'Camera 1');
    const { page } = phone;
    await expect
      .poll(async () => (await act(before, 'tally', { bus: 'pgm', user_id: 'cam01' })).status)
      .toBe(0);
    await expect.poll(() => tallyOf(page)).toBe('pgm');
    await expectTallyFrame(page, OWN, isRed);

    await server.kill();
    server = await spawnServer({ ...env, PORT: String(port) });

    // The phone reconnects by itself with its stored sign-in: the console sees it online and in the media room.
    const after = director(url, token);
    await backOnline(after, 'cam01');
    await expectTallyFrame(page, OWN, isRed);
    expect(await tallyOf(page)).toBe('pgm');

    // A change made after the restart reaches it.
    expect((await act(after, 'tally', { bus: 'pgm', user_id: '' })).status).toBe(0);
    expect((await act(after, 'tally', { bus: 'pvw', user_id: 'cam01' })).status).toBe(0);
    await expect.poll(() => tallyOf(page)).toBe('pvw');
    await expectTallyFrame(page, OWN, isGreen);
    phone.assertNoErrors();
  });
});
