/*
 * Checks that the server, and not the receiving page, decides whose sound a member gets, once for
 * each media mode this machine can run. Credentials come from real logins, pages enter with the
 * microphone on, and the proof is the count of audio bytes on the receiver's peer connection. One
 * test has a panel ask for a talkback it may not hear; the other changes the intercom matrix and
 * times how soon the sound stops.
 */
import { describe, expect, it } from 'vitest';
import { findJanus } from '../server/janus/setup';
import type { RunningServer } from '../server/main';
import type { MediaMode } from '../server/media/mode';
import { DEMO, post } from '../server/testing/testkit';
import { openMediaPage, useMediaSuite, type MediaPage } from './media/build';

const ROOM = DEMO.roomId;
const EDITOR = `editor_${ROOM}`;
/** How long a member that may not hear another must receive nothing of it. */
const QUIET_MS = 5000;

/** Media credentials of an intercom panel signed in to a role or group, as "rtcInfoRes" hands them out. */
async function panelCredentials(server: RunningServer, item: { id: string; type: 1 | 2 }, name: string) {
  const r = await post(server.url, '/api/schedule/login', {
    role: 'other',
    room_id: ROOM,
    key: DEMO.intercomPwd,
    name,
    ...item,
  });
  // The login answers with a token; the session behind it is taken straight from the server's
  // registry, which spares the test a socket.
  const session = server.registry.sessions.session(r.body.data?.token)!;
  const info = server.registry.media.rtcInfo(session);
  if (!info.ok) throw new Error(info.msg);
  return info.value;
}

function editorCredentials(server: RunningServer) {
  const login = server.registry.sessions.consoleLogin(ROOM, DEMO.intercomPwd);
  if (!login.ok) throw new Error(login.msg);
  const info = server.registry.media.rtcInfo(
    server.registry.sessions.consoleSession(login.value.token)!,
    'editor',
  );
  if (!info.ok) throw new Error(info.msg);
  return info.value;
}

/** Enters with the microphone on, as a panel that talks does. */
async function enterTalking(p: MediaPage, info: { room_id: string; user_id: string; token: string }) {
  await p.page.evaluate(
    async ([roomId, userId, sig]) => {
      await window.media.cloud.startLocalAudio(2);
      await window.media.enter(roomId, userId, sig);
    },
    [info.room_id, info.user_id, info.token] as const,
  );
}

/** Bytes of sound received from `userId` over the engine's link to it; 0 without one. */
const audioBytesFrom = (p: MediaPage, userId: string) =>
  p.page.evaluate(async (userId) => {
    const remotes = (
      window.media.cloud as unknown as {
        remotes: { remotes: Map<string, { link: { pc: RTCPeerConnection } }> };
      }
    ).remotes.remotes;
    const pc = remotes.get(userId)?.link.pc;
    if (!pc) return 0;
    let bytes = 0;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
      // A report without a byte count adds 0. The count is a running total for the connection, so
      // growth between two readings means sound arrived in between.
      if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0;
    });
    return bytes;
  }, userId);

/** A panel changed to ask the server for every kind of signal towards a member it may not hear. */
const askFor = (p: MediaPage, userId: string) =>
  p.page.evaluate((to) => {
    const relay = (
      window.media.cloud as unknown as { relay: { socket: { emit(e: string, m: unknown): void } } }
    ).relay.socket;
    // A minimal session description: it parses, but has no media section. It is sent straight on
    // the relay socket, past whatever the engine itself would refuse to ask for.
    const offer = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';
    for (const data of [
      { want: { video: true } },
      { type: 'offer', sdp: offer },
      { type: 'answer', sdp: offer },
      { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0' } },
    ])
      relay.emit('signal', { to, data });
  }, userId);

/**
 * Without a Janus on the machine the list is just the mesh; with one, both tests run twice.
 */
const modes: MediaMode[] = ['mesh', ...('missing' in findJanus() ? [] : ['janus' as const])];

describe.each(modes)('who hears whom, decided by the server (%s)', (mode) => {
  const suite = useMediaSuite({ media: mode });
  const { opened } = suite;

  const page = async () => {
    const p = await openMediaPage(suite.browser, suite.host.url(suite.server.url));
    opened.push(p);
    return p;
  };

  it('a panel asking for a private talkback gets none of it, while a panel that talks to it is heard', async () => {
    // If Janus had failed to start, the server could be on the mesh, and the run named after janus
    // would prove nothing about it.
    expect(suite.server.media.mode).toBe(mode);
    const listener = await panelCredentials(suite.server, { id: '2', type: 1 }, 'Audio Engineer');
    const speaker = await panelCredentials(suite.server, { id: '11', type: 2 }, 'Zoe');
    // Zoe talks to the Audio Engineer's role; the director talks to cam01 alone.
    expect(suite.server.registry.intercom.setMatrixAttr(ROOM, speaker.user_id, '2', 0, 0, 100).ok).toBe(true);
    expect(suite.server.registry.console.talk(ROOM, 'cam01', true).ok).toBe(true);

    const [l, s, d] = [await page(), await page(), await page()];
    await enterTalking(d, editorCredentials(suite.server));
    await enterTalking(s, speaker);
    await enterTalking(l, listener);

    // The panel must be hearing someone first. Otherwise zero bytes from the director could simply
    // mean that its media never connected.
    await expect.poll(() => audioBytesFrom(l, speaker.user_id), { timeout: 15000 }).toBeGreaterThan(0);
    await askFor(l, EDITOR);
    // From the first change within the window: the talkback never reaches the panel, Zoe's sound goes on.
    const zoeBefore = await audioBytesFrom(l, speaker.user_id);
    const end = Date.now() + QUIET_MS;
    while (Date.now() < end) {
      // Checked on each animation frame for five seconds and not once at the end, because a link
      // that opened briefly and closed again would read 0 afterwards.
      expect(await audioBytesFrom(l, EDITOR)).toBe(0);
      expect(await l.page.evaluate((id) => window.media.cloud.remoteTracks(id).audio, EDITOR)).toBeNull();
      await l.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    // Sound from the permitted panel kept growing, so the silence above was not a dead connection.
    expect(await audioBytesFrom(l, speaker.user_id)).toBeGreaterThan(zoeBefore);
    const told = await l.page.evaluate(() => window.media.events.map((e) => JSON.stringify(e.params)));
    // The panel must not even learn that the talkback user exists, so its id may appear in no
    // recorded event.
    expect(told.some((t) => t.includes(EDITOR))).toBe(false);
    for (const p of [l, s, d]) expect(p.errors).toEqual([]);
  });

  it('follows the matrix within 300 ms: a panel that stops talking is no longer sent', async () => {
    const listener = await panelCredentials(suite.server, { id: '2', type: 1 }, 'Audio Engineer');
    const speaker = await panelCredentials(suite.server, { id: '11', type: 2 }, 'Yan');
    expect(suite.server.registry.intercom.setMatrixAttr(ROOM, speaker.user_id, '2', 0, 0, 100).ok).toBe(true);
    const [l, s] = [await page(), await page()];
    await enterTalking(s, speaker);
    await enterTalking(l, listener);
    await expect.poll(() => audioBytesFrom(l, speaker.user_id), { timeout: 15000 }).toBeGreaterThan(0);

    const stopped = Date.now();
    // Against the call that allowed the sound, the fifth argument alone changes, from 0 to 1.
    expect(suite.server.registry.intercom.setMatrixAttr(ROOM, speaker.user_id, '2', 0, 1, 100).ok).toBe(true);
    // Nothing more arrives once the change has gone through: the count stops growing.
    let last = -1;
    let still = 0;
    let settled = 0;
    // Ends after four equal readings in a row. For readings 900, 950, 950, 950, 950, 950 the time
    // is taken at the first 950, the last moment the count was seen to grow, and the four repeats
    // just confirm it.
    while (still < 4) {
      const now = await audioBytesFrom(l, speaker.user_id);
      if (now === last) still++;
      else {
        still = 0;
        settled = Date.now();
      }
      last = now;
      await l.page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    }
    // The extra 100 ms is one polling pause, the delay with which the last growth may be noticed.
    expect(settled - stopped).toBeLessThan(300 + 100);
  });
});
