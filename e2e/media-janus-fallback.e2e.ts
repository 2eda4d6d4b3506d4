/*
 * Starts a server whose Janus can be launched just once, kills that Janus while two cameras play
 * on the console, and checks that media moves to the mesh with the tally unchanged. The wrapper
 * script reaches the server through ORVIA_JANUS, set for the time of the start. The hooks and the
 * test share the server, browser, director socket and page list.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findJanus } from '../server/janus/setup';
import type { RunningServer } from '../server/main';
import { act, consoleSocket, consoleToken, type Recorder } from '../server/testing/testkit';
import { launchBrowser, startTestServer, type WatchedPage } from './harness';
import { expectLiveVideo, joinRoom, openConsole, tallyOf } from './fixtures/roomFlows';

const install = findJanus();

/** A Janus that runs the first time and cannot be started again after it died. */
async function janusOnce(dir: string, binary: string) {
  const wrapper = join(dir, 'janus');
  const mark = join(dir, 'started');
  // The first run finds no mark, creates it and becomes the real binary; a second run finds the
  // mark and exits with 1. Because exec keeps the process id, a signal sent to that id hits Janus
  // and not a shell around it.
  await writeFile(wrapper, `#!/bin/sh\n[ -e ${mark} ] && exit 1\ntouch ${mark}\nexec ${binary} "$@"\n`);
  await chmod(wrapper, 0o755);
  return wrapper;
}

describe.skipIf('missing' in install)('media when janus fails for good', () => {
  let server: RunningServer;
  let browser: Browser;
  let director: Recorder;
  let dir: string;
  const pages: WatchedPage[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvia-janus-once-'));
    const real = install as Exclude<typeof install, { missing: string }>;
    const before = process.env.ORVIA_JANUS;
    process.env.ORVIA_JANUS = await janusOnce(dir, real.binary);
    try {
      server = await startTestServer({ media: 'janus' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (before === undefined) delete process.env.ORVIA_JANUS;
      else process.env.ORVIA_JANUS = before;
    }
    browser = await launchBrowser();
    director = consoleSocket(server.url, await consoleToken(server.url));
  });

  afterAll(async () => {
    for (const w of pages) await w.context.close();
    // Setup may have failed before these were assigned, hence the optional calls.
    director?.close();
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('turns to the mesh: every source back on the console, the bar says so, the tally kept', async () => {
    const cams: WatchedPage[] = [];
    for (const name of ['Camera 1', 'Camera 2'])
      cams.push(await joinRoom(browser, server.url, 'camera', name));
    pages.push(...cams);
    const con = await openConsole(browser, server.url);
    pages.push(con);
    const mode = con.page.getByTestId('media-mode');
    expect(await mode.textContent()).toMatch(/^media: janus \(SFU/);
    for (const id of ['cam01', 'cam02']) await expectLiveVideo(con.page, `#console-video-${id}`);
    await act(director, 'tally', { bus: 'pgm', user_id: 'cam01' });
    await expect.poll(() => tallyOf(cams[0].page)).toBe('pgm');
    // Marks the video elements of the Janus time. The later selector skips them, so a frozen last
    // frame cannot pass for a recovered picture.
    await con.page.evaluate(() =>
      document.querySelectorAll('video').forEach((v) => v.setAttribute('data-before', '')),
    );

    process.kill(server.media.janusPid()!, 'SIGKILL');
    await expect.poll(() => mode.textContent(), { timeout: 15_000 }).toBe('media: mesh (janus failed)');
    for (const id of ['cam01', 'cam02']) {
      await expectLiveVideo(con.page, `#console-video-${id} video:not([data-before])`);
    }
    expect(server.media.mode).toBe('mesh');
    expect(await tallyOf(cams[0].page)).toBe('pgm');
    expect(await tallyOf(cams[1].page)).toBe('');
    for (const w of pages) w.assertNoErrors();
  }, 90_000);
});
