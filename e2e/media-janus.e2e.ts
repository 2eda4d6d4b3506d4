/*
 * Runs the media of real pages through a Janus server and checks what that is meant to give: one
 * video stream up per sender, pictures for each receiver, and recovery after the process is
 * killed. The first test drives the bare media page, the other two the guest, camera and console
 * pages. They share one server, so the tests put back the guest positions and tally they change.
 * Pages pushed to the local list are checked for errors and closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findJanus } from '../server/janus/setup';
import { act, consoleSocket, consoleToken, mediaSig, type Recorder } from '../server/testing/testkit';
import type { WatchedPage } from './harness';
import { openMediaPage, useMediaSuite } from './media/build';
import { expectLiveVideo, joinRoom, openConsole, tallyOf } from './fixtures/roomFlows';

/** The guests' tiles whose video plays on a guest's screen. */
const liveTiles = (page: WatchedPage['page']) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="guest-group-grid"] [data-testid="remote-video"]')]
      .filter((el) => {
        const v = el.querySelector('video');
        // A readyState of 2 or more means the current frame is decoded, and a width above 0 that
        // it has a picture, so a tile with an empty video element is left out.
        return !!v && v.readyState >= 2 && v.videoWidth > 0;
      })
      .map((el) => el.getAttribute('data-user-id'))
      .sort(),
  );

/** Keeps the page's peer connections, to count what it sends. */
function keepConnections() {
  const all: RTCPeerConnection[] = [];
  const Base = window.RTCPeerConnection;
  // The proxy leaves the class itself untouched and records each instance as it is built. It has
  // to be in place before the page makes its first connection.
  window.RTCPeerConnection = new Proxy(Base, {
    construct(target, args) {
      const pc = Reflect.construct(target, args) as RTCPeerConnection;
      all.push(pc);
      return pc;
    },
  });
  (window as unknown as { videoSent: () => Promise<number> }).videoSent = async () => {
    let n = 0;
    for (const pc of all.filter((p) => p.connectionState === 'connected')) {
      (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesSent?: number }) => {
        // A report counts once bytes have left, so a sender that was negotiated but stays idle
        // adds nothing.
        if (r.type === 'outbound-rtp' && r.kind === 'video' && (r.bytesSent ?? 0) > 0) n++;
      });
    }
    return n;
  };
}

/** How long the console may go without a source's picture after Janus died. */
const BACK_WITHIN_MS = 5000;

// Janus comes with `.ci/run`; a machine without it runs the mesh, which the other media e2e cover.
describe.skipIf('missing' in findJanus())('media through janus', () => {
  const suite = useMediaSuite({ media: 'janus' });
  const { opened } = suite;
  let director: Recorder;
  const pages: WatchedPage[] = [];

  beforeAll(async () => {
    director = consoleSocket(suite.server.url, await consoleToken(suite.server.url));
  });

  afterEach(async () => {
    // Emptying the list while closing keeps the next test from closing the same pages again.
    for (const w of pages.splice(0)) {
      w.assertNoErrors();
      await w.context.close();
    }
  });

  afterAll(() => director?.close());

  const inMediaRoom = (userId: string) =>
    expect
      .poll(() => suite.server.relay.members('800100').some((m) => m.userId === userId), { timeout: 20000 })
      .toBe(true);

  it('carries a camera from one page to another, one stream up whatever the receivers', async () => {
    // On the mesh the pictures would arrive too, so the mode is checked before anything else.
    expect(suite.server.media.mode).toBe('janus');
    const sender = await openMediaPage(suite.browser, suite.host.url(suite.server.url));
    const receivers = [
      await openMediaPage(suite.browser, suite.host.url(suite.server.url)),
      await openMediaPage(suite.browser, suite.host.url(suite.server.url)),
    ];
    opened.push(sender, ...receivers);
    await sender.page.evaluate(async () => {
      await window.media.cloud.startLocalPreview(true, 'local', true);
      await window.media.cloud.startLocalAudio(2);
    });
    const sig = (userId: string) => mediaSig(suite.server, 'media-j', userId);
    await sender.page.evaluate(([s]) => window.media.enter('media-j', 'cam_a', s), [sig('cam_a')] as const);
    for (const [i, r] of receivers.entries()) {
      // The view is asked for before this page enters the room, so the engine has to remember the
      // request until the camera is known.
      await r.page.evaluate(() => window.media.cloud.startRemoteView('cam_a', 'remote'));
      await r.page.evaluate(([u, s]) => window.media.enter('media-j', u, s), [
        `viewer${i}`,
        sig(`viewer${i}`),
      ] as const);
      await expectLiveVideo(r.page, '#remote');
    }
    // The camera encodes once: one video stream goes out, to the server.
    const outbound = await sender.page.evaluate(async () => {
      // The cast reaches into the engine's internal fields. The compiler does not check these
      // names, so renaming one there shows up here as a failure at run time.
      const up = (window.media.cloud as unknown as { upstream: { current: { pc: RTCPeerConnection } } })
        .upstream.current.pc;
      let n = 0;
      (await up.getStats()).forEach((r: { type: string; kind?: string }) => {
        if (r.type === 'outbound-rtp' && r.kind === 'video') n++;
      });
      const remotes = (window.media.cloud as unknown as { remotes: { remotes: Map<string, unknown> } })
        .remotes.remotes.size;
      return { n, remotes };
    });
    // Two remotes are the two viewers, still known as members although the video leaves over a
    // single connection. A sender serving each viewer itself would send two streams.
    expect(outbound).toEqual({ n: 1, remotes: 2 });
  });

  it('shows four guests of the connection area each other, each sending one video stream', async () => {
    const guests: Record<string, WatchedPage> = {};
    for (const [id, name] of [
      ['guest01', 'Ada (host)'],
      ['guest02', 'Ben'],
      ['guest03', 'Chloe'],
      ['guest04', 'Dev'],
    ]) {
      guests[id] = await joinRoom(suite.browser, suite.server.url, 'guest', name, {
        // The script is added to the context ahead of the page's own code, so no connection
        // escapes the list.
        prepare: async (c) => void (await c.addInitScript(keepConnections)),
      });
      pages.push(guests[id]);
    }
    // Two guests are moved into the connection area here; the expected lists below count on the
    // first two being there already.
    await act(director, 'moveGuest', { user_id: 'guest03', position: 'link' });
    await act(director, 'moveGuest', { user_id: 'guest04', position: 'link' });
    const ids = Object.keys(guests);
    for (const [id, w] of Object.entries(guests)) {
      await expect
        .poll(() => liveTiles(w.page), { timeout: 45000 })
        .toEqual(ids.filter((other) => other !== id));
      const sent = () =>
        w.page.evaluate(() => (window as unknown as { videoSent: () => Promise<number> }).videoSent());
      expect(await sent()).toBe(1);
    }
    await act(director, 'moveGuest', { user_id: 'guest03', position: 'prepare' });
    await act(director, 'moveGuest', { user_id: 'guest04', position: 'prepare' });
  }, 150_000);

  it('brings every source back on the console within 5 s after Janus is killed, the tally kept', async () => {
    const cams: WatchedPage[] = [];
    for (const name of ['Camera 1', 'Camera 2']) {
      const w = await joinRoom(suite.browser, suite.server.url, 'camera', name);
      pages.push(w);
      cams.push(w);
      // The id comes from the last digit of the name, so "Camera 2" waits for cam02. Waiting here
      // settles one camera in the media room before the next joins.
      await inMediaRoom(`cam0${name.slice(-1)}`);
    }
    const con = await openConsole(suite.browser, suite.server.url);
    pages.push(con);
    expect(await con.page.getByTestId('media-mode').textContent()).toMatch(/^media: janus \(SFU/);
    for (const id of ['cam01', 'cam02']) await expectLiveVideo(con.page, `#console-video-${id}`);
    await act(director, 'tally', { bus: 'pgm', user_id: 'cam01' });
    await expect.poll(() => tallyOf(cams[0].page)).toBe('pgm');
    await con.page.evaluate(() =>
      document.querySelectorAll('video').forEach((v) => v.setAttribute('data-before', '')),
    );

    const pid = suite.server.media.janusPid()!;
    // The clock starts before the signal is sent. Each wait below has the full five seconds to
    // itself, so two in a row could take nearly ten; the check on the total time holds both to one
    // limit.
    const killed = Date.now();
    process.kill(pid, 'SIGKILL');
    for (const id of ['cam01', 'cam02']) {
      await expectLiveVideo(con.page, `#console-video-${id} video:not([data-before])`, BACK_WITHIN_MS);
    }
    expect(Date.now() - killed).toBeLessThan(BACK_WITHIN_MS);
    expect(suite.server.media.janusPid()).not.toBe(pid);
    expect(await tallyOf(cams[0].page)).toBe('pgm');
    expect(await tallyOf(cams[1].page)).toBe('');
    // Clears the programme on the shared server, so no camera stays on the tally.
    await act(director, 'tally', { bus: 'pgm', user_id: '' });
  });
});
