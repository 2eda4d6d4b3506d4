/*
 * Blocks the console page's main thread for three seconds while a camera plays on it, then checks
 * that the relay socket came back but no new peer connection was made. An init script counts
 * constructions inside the page, and a listener on the server counts connections to the media
 * namespace. The count read before the block must equal the one read at the end.
 */
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { WatchedPage } from './harness';
import { useServerAndBrowser } from './fixtures/suite';
import { expectLiveVideo, joinRoom, openConsole } from './fixtures/roomFlows';

/** Counts the page's peer connections as they are made. */
const countPeerConnections = async (context: BrowserContext): Promise<void> => {
  await context.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    const w = window as unknown as { __made: number };
    w.__made = 0;
    // A subclass keeps the static members and instanceof checks of the real class.
    window.RTCPeerConnection = class extends Original {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        w.__made++;
      }
    } as typeof RTCPeerConnection;
  });
};

describe('a page held up on a busy machine', () => {
  const app = useServerAndBrowser();
  const opened: WatchedPage[] = [];
  afterEach(async () => {
    for (const w of opened.splice(0)) await w.context.close();
  });

  it('keeps its media links through the heartbeat it missed, and the picture goes on', async () => {
    const con = await openConsole(app.browser, app.server.url, countPeerConnections);
    const cam = await joinRoom(app.browser, app.server.url, 'camera', 'Camera 1');
    opened.push(con, cam);
    await expectLiveVideo(con.page, '#console-video-cam01');
    const made = () => con.page.evaluate(() => (window as unknown as { __made: number }).__made);
    const before = await made();
    let returns = 0;
    const media = app.server.io.of('/media');
    const counted = () => returns++;
    media.on('connection', counted);
    // Longer than the heartbeat waits for an answer: the relay's connection drops and comes back.
    await con.page.evaluate(() => {
      const t = performance.now();
      // A busy loop also holds up timers and socket events, which an awaited timeout would let
      // run.
      while (performance.now() - t < 3000);
    });
    await expect.poll(() => returns, { timeout: 15000 }).toBeGreaterThan(0);
    media.off('connection', counted);
    await expectLiveVideo(con.page, '#console-video-cam01');
    // Equal counts mean the picture continued over the old connections.
    expect(await made()).toBe(before);
  }, 60_000);
});
