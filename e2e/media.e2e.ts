/*
 * Exercises the media engine, its adapter and the console's media between real browser pages that
 * share one test server. Tests act inside a page through window.media, then wait on the events
 * recorded there, on the state of the video elements, or on the relay's member list. A probe
 * installed in each media page counts what is still running, which the teardown test compares with
 * zero. The console tests use one room in turn: a test that ends the live leaves it closed, so the
 * next has to reopen it first.
 */
import { describe, expect, it } from 'vitest';
import { mediaSig } from '../server/testing/testkit';
import { startTestServer } from './harness';
import { openMediaPage, useMediaSuite, type MediaPage } from './media/build';
import type { RecordedEvent } from './media/page';
import type { PeerLink } from '../src/media/local/PeerLink';
import { expectLiveMonitor } from './fixtures/roomFlows';
import { staysFor } from './fixtures/waits';

const ROOM = '800100';

const suite = useMediaSuite();
const { opened } = suite;

/** Counts, on the page, what is still running of what it opened: intervals, connections, audio, captures. */
function installLiveProbe() {
  // This function runs in the page, so it can use page globals and its own locals but no constant
  // of this module.
  const intervals = new Set<number>();
  const peers: RTCPeerConnection[] = [];
  const contexts: AudioContext[] = [];
  const captured: MediaStreamTrack[] = [];
  const sockets: WebSocket[] = [];
  // The originals are taken before the replacements go in; a wrapper that looked them up later on
  // window would call itself.
  const { setInterval: set, clearInterval: clear } = window;
  window.setInterval = ((...args: Parameters<typeof set>) => {
    const id = set(...args);
    intervals.add(id);
    return id;
  }) as typeof set;
  // Clearing an id twice, or one that was never set, changes nothing in the set. An interval ended
  // through clearTimeout, which browsers allow, would stay counted.
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) intervals.delete(id);
    clear(id);
  }) as typeof clear;
  // Wraps a constructor so that each instance lands in the list, while static members such as
  // WebSocket.OPEN and instanceof checks keep working. The list holds strong references, so an
  // object that was dropped without being closed is still there to be counted.
  const track = <C extends new (...a: never[]) => object>(Base: C, list: InstanceType<C>[]): C =>
    new Proxy(Base, {
      construct(target, args) {
        const made = Reflect.construct(target, args) as InstanceType<C>;
        list.push(made);
        return made;
      },
    });
  window.RTCPeerConnection = track(RTCPeerConnection, peers);
  window.AudioContext = track(AudioContext, contexts);
  window.WebSocket = track(WebSocket, sockets);
  // Bound to its owner, because the browser rejects a call of this method on another object.
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await getUserMedia(c);
    // Tracks are recorded as they are handed out. A refused capture throws before this step and
    // adds nothing, and a clone made from a track later is not seen.
    captured.push(...stream.getTracks());
    return stream;
  };
  // Each number is worked out when asked for, from the objects' present state. For sockets,
  // CONNECTING is 0 and OPEN is 1, so one that is closing or closed no longer counts. A track
  // counts until it is stopped or ends.
  (window as unknown as { live: () => Record<string, number> }).live = () => ({
    intervals: intervals.size,
    peers: peers.filter((p) => p.signalingState !== 'closed').length,
    audioContexts: contexts.filter((c) => c.state !== 'closed').length,
    captures: captured.filter((t) => t.readyState === 'live').length,
    sockets: sockets.filter((w) => w.readyState <= WebSocket.OPEN).length,
    videos: document.querySelectorAll('video').length,
  });
}

/**
 * The relay address can be replaced so that a test may take its own server down without disturbing
 * the shared one. The probe is installed in each page opened here.
 */
async function mediaPage(relayUrl = suite.server.url): Promise<MediaPage> {
  const p = await openMediaPage(suite.browser, suite.host.url(relayUrl), installLiveProbe);
  opened.push(p);
  return p;
}

/** Console credentials of the demo room, as its "rtcInfo" action answers them. */
function rtcInfo(userId: string) {
  // The role is read from the start of the id, so editor_800100 gives "editor" and anything else
  // "encoder". The server chooses the user id in the credentials; the argument only selects the
  // role.
  const as = userId.startsWith('editor') ? 'editor' : 'encoder';
  const login = suite.server.registry.sessions.consoleLogin(ROOM, 'talk1357');
  if (!login.ok) throw new Error(login.msg);
  const r = suite.server.registry.media.rtcInfo(
    suite.server.registry.sessions.consoleSession(login.value.token)!,
    as,
  );
  if (!r.ok) throw new Error(r.msg);
  return r.value;
}

/** Enters through the engine with the credentials "rtcInfoRes" would hand out. */
async function enter(
  p: MediaPage,
  roomId: string,
  userId: string,
  userSig = mediaSig(suite.server, roomId, userId),
) {
  // Left out, the signature is made by the shared server for exactly this room and user. Tests
  // with a forged signature or a server of their own pass one in.
  await p.page.evaluate(([roomId, userId, userSig]) => window.media.enter(roomId, userId, userSig), [
    roomId,
    userId,
    userSig,
  ] as const);
}

/** The first recorded event of `type` whose parameter passes `match` (JSON-compared to its subset). */
async function waitEvent(p: MediaPage, type: string, match: unknown = undefined, timeout = 15000) {
  // The search starts at the beginning of the recorded list. An event that came before the call is
  // found at once, and a second wait for the same type and match returns the same event, not a
  // newer one.
  const handle = await p.page.waitForFunction(
    ([type, match]) => {
      // Compares only what the caller named: undefined fits anything, objects and arrays are
      // compared key by key, other values strictly. So { errCode: -3301 } fits an error that also
      // carries a message, and ['cam_a', true] fits a list with further entries after these two.
      const fits = (value: unknown, want: unknown): boolean =>
        want === undefined ||
        (typeof want === 'object' && want !== null
          ? typeof value === 'object' &&
            value !== null &&
            Object.entries(want).every(([k, v]) => fits((value as Record<string, unknown>)[k], v))
          : value === want);
      // null keeps the wait polling until the timeout; an event object ends it.
      return window.media.events.find((e) => e.type === type && fits(e.params, match)) ?? null;
    },
    [type, match] as const,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as RecordedEvent;
}

const events = (p: MediaPage, type: string) =>
  p.page.evaluate((type) => window.media.events.filter((e) => e.type === type), type);

/** Size and play position of the video inside a view, once it shows a picture and again once it has played on. */
async function videoIn(p: MediaPage, viewId: string) {
  // Before the view has a video element the comparison is undefined > 0, which is false, so the
  // wait covers both the missing element and the missing picture.
  await p.page.waitForFunction(
    (id) => (document.querySelector(`#${id} video`) as HTMLVideoElement)?.videoWidth > 0,
    viewId,
    {
      timeout: 15000,
    },
  );
  const read = () =>
    p.page.evaluate((id) => {
      const v = document.querySelector(`#${id} video`) as HTMLVideoElement;
      return {
        width: v.videoWidth,
        height: v.videoHeight,
        time: v.currentTime,
        frames: v.getVideoPlaybackQuality().totalVideoFrames,
      };
    }, viewId);
  const first = await read();
  // Clock and frame count must both have moved on, so an element whose time runs while its picture
  // stands still does not pass.
  await p.page.waitForFunction(
    ({ id, time, frames }) => {
      const v = document.querySelector(`#${id} video`) as HTMLVideoElement;
      return v.currentTime > time && v.getVideoPlaybackQuality().totalVideoFrames > frames;
    },
    { id: viewId, time: first.time, frames: first.frames },
    { timeout: 15000 },
  );
  // The second reading is taken after the wait, so its time and frames lie beyond those of the
  // first. Callers compare the two to show that a stream is still playing, for instance after a
  // camera switch.
  return { first, second: await read() };
}

/** Mean brightness of the video in a view, 0–255. */
const brightness = (p: MediaPage, viewId: string) =>
  p.page.evaluate((id) => {
    const v = document.querySelector(`#${id} video`) as HTMLVideoElement;
    const c = document.createElement('canvas');
    // Scaling down to 64 by 36 leaves 2304 pixels to read, enough for a mean.
    c.width = 64;
    c.height = 36;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0, c.width, c.height);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    // Four bytes make a pixel and the fourth, alpha, is skipped. A pixel of 30, 60, 90 adds 60 to
    // the sum; a black picture gives 0.
    for (let i = 0; i < d.length; i += 4) sum += (d[i] + d[i + 1] + d[i + 2]) / 3;
    return sum / (d.length / 4);
  }, viewId);

/** The loudest playback level seen while polling for `ms`. */
const loudestPlayback = (p: MediaPage, userId: string, ms: number) =>
  p.page.evaluate(
    ([userId, ms]) =>
      new Promise<number>((done) => {
        // Starting from 0, the result stays 0 only if no sample was louder. A window of 1500 ms
        // holds about 75 samples, which makes a zero a statement about the whole stretch and not
        // about one instant.
        let max = 0;
        const t = setInterval(() => (max = Math.max(max, window.media.cloud.playbackVolume(userId))), 20);
        setTimeout(() => {
          clearInterval(t);
          done(max);
        }, ms);
      }),
    [userId, ms] as const,
  );

describe('local media engine', () => {
  it('carries a camera and a microphone from one page to another', async () => {
    const sender = await mediaPage();
    const receiver = await mediaPage();
    await sender.page.evaluate(async () => {
      const c = window.media.cloud;
      await c.enableAudioVolumeEvaluation(300);
      await c.setVideoEncoderParam({
        videoResolution: 108,
        videoResolutionMode: 0,
        videoFps: 15,
        videoBitrate: 600,
        minVideoBitrate: 420,
        enableAdjustRes: false,
      });
      // Preview and microphone start before the room is entered, so both are ready to be announced
      // as soon as the other member arrives.
      await c.startLocalPreview(true, 'local', true);
      await c.startLocalAudio(2);
    });
    await enter(sender, 'media-a', 'cam_a');
    await receiver.page.evaluate(async () => {
      const c = window.media.cloud;
      await c.enableAudioVolumeEvaluation(300);
      // Turns off automatic receiving of sound and picture. The checks below that nothing is drawn
      // or heard unasked depend on this coming before the entry.
      await c.setDefaultStreamRecvMode(false, false);
    });
    await enter(receiver, 'media-a', 'cam_b');

    // A successful entry reports a positive number; a refused one reports a negative code through
    // the same event.
    expect((await waitEvent(receiver, 'onEnterRoom')).params).toBeGreaterThan(0);
    await waitEvent(receiver, 'onRemoteUserEnterRoom', 'cam_a');
    await waitEvent(receiver, 'onUserVideoAvailable', { userId: 'cam_a', available: true });
    await waitEvent(receiver, 'onUserAudioAvailable', { userId: 'cam_a', available: true });
    await waitEvent(sender, 'onRemoteUserEnterRoom', 'cam_b');

    // Nothing is drawn, nor even sent, until the program asks for the view.
    const before = (await waitEvent(receiver, 'onStatistics')).params as {
      remoteStatistics: { userId: string; width: number }[];
    };
    // The array must have exactly one entry, so this also shows that the receiver knows of no
    // other member. Width 0 means no picture has arrived.
    expect(before.remoteStatistics).toMatchObject([{ userId: 'cam_a', width: 0 }]);
    expect(await receiver.page.locator('#remote video').count()).toBe(0);
    await receiver.page.evaluate(() => window.media.cloud.startRemoteView('cam_a', 'remote'));
    const { first, second } = await videoIn(receiver, 'remote');
    expect(first.width).toBeGreaterThan(0);
    expect(first.height).toBeGreaterThan(0);
    expect(first.width).toBeLessThanOrEqual(640);
    expect(second.time).toBeGreaterThan(first.time);
    expect(second.frames).toBeGreaterThan(first.frames);
    await waitEvent(receiver, 'onFirstVideoFrame', { userId: 'cam_a' });

    // Silent until unmuted, then played at its volume.
    expect(await loudestPlayback(receiver, 'cam_a', 1500)).toBe(0);
    await receiver.page.evaluate(async () => {
      // The volume is set while the user is still muted, so the first sound is already played at
      // 80.
      await window.media.cloud.setRemoteAudioVolume('cam_a', 80);
      await window.media.cloud.muteRemoteAudio('cam_a', false);
    });
    expect(await loudestPlayback(receiver, 'cam_a', 4000)).toBeGreaterThan(0);
    await receiver.page.evaluate(() => window.media.cloud.setRemoteAudioVolume('cam_a', 0));
    // The level meter still holds the last few milliseconds played before the change.
    await receiver.page.waitForFunction(() => window.media.cloud.playbackVolume('cam_a') === 0);
    expect(await loudestPlayback(receiver, 'cam_a', 1200)).toBe(0);

    // Volumes: the sender's own microphone as '', the sender's voice at the receiver.
    await waitEvent(sender, 'onUserVoiceVolume');
    await receiver.page.waitForFunction(
      () =>
        window.media.events.some(
          (e) =>
            e.type === 'onUserVoiceVolume' &&
            (e.params as { userVolumes: { userId: string; volume: number }[] }).userVolumes.some(
              (v) => v.userId === 'cam_a' && v.volume > 0,
            ),
        ),
      undefined,
      { timeout: 15000 },
    );
    await sender.page.waitForFunction(() =>
      window.media.events.some(
        (e) =>
          e.type === 'onUserVoiceVolume' &&
          (e.params as { userVolumes: { userId: string; volume: number }[] }).userVolumes.some(
            (v) => v.userId === '' && v.volume > 0,
          ),
      ),
    );

    // Statistics every 2 s with growing totals.
    await receiver.page.waitForFunction(
      () => window.media.events.filter((e) => e.type === 'onStatistics').length >= 2,
      undefined,
      {
        timeout: 10000,
      },
    );
    // The events come in the order they were recorded, so entries 0 and 1 are the first two
    // reports. Their byte counts are running totals, hence the second must be the larger.
    const stats = (await events(receiver, 'onStatistics')).map(
      (e) => e.params as { sendBytes: number; receiveBytes: number },
    );
    expect(stats[1].receiveBytes).toBeGreaterThan(stats[0].receiveBytes);
    expect(stats[0].receiveBytes).toBeGreaterThan(0);
    const sent = (await events(sender, 'onStatistics')).map((e) => e.params as { sendBytes: number });
    // Needs at least two reports at the sender; with a single one, first and last would be the
    // same and the comparison would fail.
    expect(sent.at(-1)!.sendBytes).toBeGreaterThan(sent[0].sendBytes);

    // Camera controls go through the track's constraints and survive a camera switch; a camera without them
    // keeps running (the engine logs that the control is missing).
    const camera = await sender.page.evaluate(async () => {
      const d = window.media.cloud.deviceManager;
      const max = await d.getCameraZoomMaxRatio();
      // The zoom is set on the first camera, then the other one is opened. Reading the settings
      // from the track now in the preview shows whether the value was carried over to the new
      // track.
      await d.setCameraZoomRatio(2);
      await d.switchCamera(!(await d.isFrontCamera()));
      const track = (document.querySelector('#local video') as HTMLVideoElement).srcObject as MediaStream;
      return {
        max,
        front: await d.isFrontCamera(),
        zoom: (track.getVideoTracks()[0].getSettings() as { zoom?: number }).zoom,
      };
    });
    expect(camera.front).toBe(false);
    // A zoom of 2 can be expected only from a camera whose range reaches it. One without the
    // control reports no zoom at all.
    if (camera.max && camera.max >= 2) expect(camera.zoom).toBe(2);
    else expect(camera.zoom).toBeUndefined();
    // The receiver did not ask for the view again, so new frames here mean that the switched
    // camera took over the stream already being shown.
    const afterSwitch = await videoIn(receiver, 'remote');
    expect(afterSwitch.second.frames).toBeGreaterThan(afterSwitch.first.frames);

    // Unpublishing and leaving reach the other member.
    await sender.page.evaluate(async () => {
      // Muting and stopping come before the exit, so the "available: false" events are seen while
      // the sender is still a member, apart from its leaving.
      await window.media.cloud.muteLocalAudio(true);
      await window.media.cloud.stopLocalPreview();
    });
    await waitEvent(receiver, 'onUserAudioAvailable', { userId: 'cam_a', available: false });
    await waitEvent(receiver, 'onUserVideoAvailable', { userId: 'cam_a', available: false });
    await sender.page.evaluate(() => window.media.cloud.exitRoom());
    // 0 is the reason for an exit the member made itself; removal gives 1 and the end of the live
    // gives 2, as later tests check.
    expect((await waitEvent(sender, 'onExitRoom')).params).toBe(0);
    await waitEvent(receiver, 'onRemoteUserLeaveRoom', { userId: 'cam_a' });
    // The receiver never stopped the view itself; the engine took the element away when the user
    // left.
    expect(await receiver.page.locator('#remote video').count()).toBe(0);

    // Everything the engine opened is closed by destroy.
    const left = await sender.page.evaluate(async () => {
      await window.media.cloud.destroy();
      return document.querySelectorAll('video').length;
    });
    expect(left).toBe(0);
    expect(suite.server.relay.members('media-a').map((m) => m.userId)).toEqual(['cam_b']);
    expect([...sender.errors, ...receiver.errors]).toEqual([]);
  });

  // The signatures come from functions so that they are made when the test runs; this table is
  // built earlier, while the tests are still being collected.
  it.each([
    ['a forged signature', () => 'eyJhcHBJZCI6IjE0MDAwMDAwMDEifQ.Zm9yZ2Vk'],
    ["another user's signature", () => mediaSig(suite.server, 'media-b', 'cam_other')],
  ])('refuses to enter with %s, and the preview runs on', async (_name, forge) => {
    const p = await mediaPage();
    await p.page.evaluate(() => window.media.cloud.startLocalPreview(true, 'local', true));
    await enter(p, 'media-b', 'cam_x', forge());
    // The refusal arrives twice, as an error and as the result of the entry, with the same code. A
    // program may be waiting on either one.
    expect((await waitEvent(p, 'onError')).params).toMatchObject({ errCode: -100018 });
    expect((await waitEvent(p, 'onEnterRoom')).params).toBe(-100018);
    expect(suite.server.relay.members('media-b')).toEqual([]);
    // Local capture does not depend on the room, so the preview must still deliver new frames
    // after the refusal.
    const preview = await videoIn(p, 'local');
    expect(preview.second.frames).toBeGreaterThan(preview.first.frames);
  });

  it('gives up with error -3301 when the media relay stays unreachable', async () => {
    // The page is served from another origin than this server, which therefore has to be told to
    // accept it.
    const lone = await startTestServer({ origins: [suite.host.origin] });
    const p = await mediaPage(lone.url);
    const giveUpMs = 1500;
    await p.page.evaluate((giveUpMs) => window.media.fresh({ giveUpMs }), giveUpMs);
    await enter(p, 'media-c', 'cam_c', mediaSig(lone, 'media-c', 'cam_c'));
    // The entry must have succeeded before the server goes away. This test is about a connection
    // that was lost; the next one is about a connection that never came up.
    await waitEvent(p, 'onEnterRoom');
    await lone.close();
    await waitEvent(p, 'onError', { errCode: -3301 });
    // The engine has stopped trying: no exit of its own, no second give-up, nothing left connecting.
    const after = async () => [(await events(p, 'onExitRoom')).length, (await events(p, 'onError')).length];
    // Zero exits and one error must hold for another whole give-up period, in which a second
    // attempt at giving up would show.
    await staysFor(after, [0, 1], giveUpMs);
  });

  it('leaves an entry that never reaches the relay to the adapter: no give-up of its own', async () => {
    const lone = await startTestServer({ origins: [suite.host.origin] });
    const p = await mediaPage(lone.url);
    // Made while the server is still running, so that the closed relay is the single thing wrong
    // with the entry.
    const userSig = mediaSig(lone, 'media-c', 'cam_c');
    await lone.close();
    const giveUpMs = 500;
    await p.page.evaluate((giveUpMs) => window.media.fresh({ giveUpMs }), giveUpMs);
    await enter(p, 'media-c', 'cam_c', userSig);
    const seen = async () => [...(await events(p, 'onError')), ...(await events(p, 'onEnterRoom'))];
    // Three give-up periods, 1500 ms in all, pass without an error or an entry result. An engine
    // that gave up by itself would have reported within the first.
    await staysFor(seen, [], 3 * giveUpMs);
  });

  it('serves the program through the TRTC adapter: remote users, views, debounced unmute, removal', async () => {
    const pages = [await mediaPage(), await mediaPage()];
    const [a, b] = pages;
    // The pages enter one after the other, so cam_a is already in the room with camera and
    // microphone started when cam_b comes in.
    for (const [p, userId] of [
      [a, 'cam_a'],
      [b, 'cam_b'],
    ] as const) {
      await p.page.evaluate(
        async ([userId, userSig]) => {
          const rtc = await window.media.adapter();
          await rtc.setDefaultStreamRecvMode();
          // The parameter object is built inside the page, because a class instance passed in from
          // the test would arrive as plain data without its prototype.
          await rtc.enterRoom(new window.media.RtcEnterRoomParam('media-d', userId, '1400000001', userSig));
          await rtc.startLocalPreview(true, 'local');
          await rtc.startLocalAudio();
        },
        [userId, mediaSig(suite.server, 'media-d', userId)] as const,
      );
    }
    await waitEvent(b, 'rtc:onEnterRoom');
    // Adapter events are recorded with the prefix "rtc:" and their arguments as a list, so the
    // match goes by position: user id first, then availability.
    await waitEvent(b, 'rtc:onUserVideoAvailable', ['cam_a', true]);
    await waitEvent(b, 'rtc:onUserAudioAvailable', ['cam_a', true]);
    expect(await b.page.evaluate(() => window.media.rtc.remoteUserIds)).toEqual(['cam_a']);

    await b.page.evaluate(async () => {
      await window.media.rtc.startRemoteView('cam_a', 'remote');
      await window.media.rtc.muteRemoteAudio('cam_a', false);
    });
    await videoIn(b, 'remote');
    expect(
      await b.page.evaluate(() => document.querySelector<HTMLVideoElement>('#remote video')!.style.objectFit),
    ).toBe('contain');
    expect(await loudestPlayback(b, 'cam_a', 4000)).toBeGreaterThan(0);
    await waitEvent(b, 'rtc:onUserVoiceVolume');
    await waitEvent(b, 'rtc:onStatistics');

    expect(suite.server.relay.removeUser('media-d', 'cam_b')).toBe(true);
    // The adapter passes on the removal reason, 1, as the sole argument of its event.
    expect((await waitEvent(b, 'rtc:onExitRoom')).params).toEqual([1]);
    await waitEvent(a, 'onRemoteUserLeaveRoom', { userId: 'cam_b' });
    expect(await a.page.evaluate(() => window.media.rtc.remoteUserIds)).toEqual([]);

    // The adapter's teardown leaves nothing of the engine behind.
    const left = await a.page.evaluate(async () => {
      await window.media.rtc.destroy();
      return document.querySelectorAll('video').length;
    });
    expect(left).toBe(0);
    // The page's destroy resolves on its own side; the server may take the member off its list a
    // moment later, so this one is polled.
    await expect.poll(() => suite.server.relay.members('media-d')).toEqual([]);
    for (const p of pages) expect(p.errors).toEqual([]);
  });

  it('leaves nothing running after the adapter destroys it', async () => {
    const pages = [await mediaPage(), await mediaPage()];
    const [usb, cam] = pages;
    const live = (p: MediaPage) =>
      p.page.evaluate(() => (window as unknown as { live: () => Record<string, number> }).live());
    // One member publishes a track of its own (as the USB camera does), the other its camera and shows the first.
    await usb.page.evaluate(
      async ([userSig]) => {
        const rtc = await window.media.adapter();
        const counter = window.media.counterCanvas(15);
        // Kept on window so that a later evaluate call can stop it. The test made this track, so
        // the test ends it after the adapter is destroyed.
        (window as unknown as { counter: typeof counter }).counter = counter;
        await rtc.enterRoom(new window.media.RtcEnterRoomParam('media-e', 'cam_usb', '1400000001', userSig));
        await rtc.startLocalCustomVideo(counter.track, 'local');
        await rtc.startLocalAudio();
      },
      [mediaSig(suite.server, 'media-e', 'cam_usb')] as const,
    );
    await cam.page.evaluate(
      async ([userSig]) => {
        const rtc = await window.media.adapter();
        await rtc.setDefaultStreamRecvMode();
        await rtc.enterRoom(
          new window.media.RtcEnterRoomParam('media-e', 'cam_phone', '1400000001', userSig),
        );
        await rtc.startLocalPreview(true, 'local');
        await rtc.startLocalAudio();
        // Ear monitoring is switched on as well, so the teardown below has local playback to undo
        // too.
        await rtc.enableVoiceEarMonitor(true);
      },
      [mediaSig(suite.server, 'media-e', 'cam_phone')] as const,
    );
    await waitEvent(cam, 'rtc:onUserVideoAvailable', ['cam_usb', true]);
    await cam.page.evaluate(async () => {
      await window.media.rtc.startRemoteView('cam_usb', 'remote');
      await window.media.rtc.muteRemoteAudio('cam_usb', false);
    });
    await videoIn(cam, 'remote');
    await videoIn(usb, 'local');
    // A statistics event shows that the periodic work is running before anything is counted.
    await waitEvent(cam, 'rtc:onStatistics');
    // One link to the other page, or through the SFU our stream up and its feed down.
    const peers = suite.server.media.mode === 'janus' ? 2 : 1;
    // The two captures are the camera and the microphone, the two videos the local preview and the
    // remote view. Intervals are not compared here, since their number is no fixed promise; after
    // the teardown they must be zero as well.
    expect(await live(cam)).toMatchObject({ peers, audioContexts: 1, captures: 2, sockets: 1, videos: 2 });

    for (const p of pages) {
      await p.page.evaluate(async () => {
        await window.media.rtc.destroy();
        (window as unknown as { counter?: { stop(): void } }).counter?.stop();
      });
    }
    const nothing = { intervals: 0, peers: 0, audioContexts: 0, captures: 0, sockets: 0, videos: 0 };
    // This comparison is exact: each of the six counts must be 0, so one forgotten timer or socket
    // fails the test.
    for (const p of pages) expect(await live(p)).toEqual(nothing);
    await expect.poll(() => suite.server.relay.members('media-e')).toEqual([]);

    // The SDK destroyed on its own, with its preview still up, takes the preview down too.
    const left = await usb.page.evaluate(async () => {
      // A new engine in the same page, with the same probe still counting. Anything left over from
      // the first engine would show in this result too.
      const cloud = await window.media.fresh();
      const counter = window.media.counterCanvas(15);
      await cloud.startLocalCustomVideo(counter.track, 'local');
      await cloud.startLocalPreview(true, 'local', true);
      await cloud.destroy();
      counter.stop();
      return (window as unknown as { live: () => Record<string, number> }).live();
    });
    expect(left).toEqual(nothing);
    for (const p of pages) expect(p.errors).toEqual([]);
  });

  it('publishes the console programme as an "encoder" user and the talkback as an "editor" user', async () => {
    const camera = await mediaPage();
    const console_ = await mediaPage();
    const viewer = await mediaPage();
    await camera.page.evaluate(async () => {
      await window.media.cloud.startLocalPreview(false, 'local', true);
      await window.media.cloud.startLocalAudio(2);
    });
    await enter(camera, ROOM, 'cam01');
    await waitEvent(camera, 'onEnterRoom');

    // The credentials are made on the test's side and handed to the page as data, because the
    // registry cannot be reached from there.
    const creds = {
      encoder: rtcInfo(`encoder_${ROOM}`),
      editor: rtcInfo(`editor_${ROOM}`),
    };
    await console_.page.evaluate((creds) => {
      const tile = document.createElement('div');
      // This page has no console around it, so the test supplies the tile itself. The id is
      // "console-video-" followed by the source's id, and the element has to exist before the
      // update that names the source.
      tile.id = 'console-video-cam01';
      tile.className = 'view';
      document.body.appendChild(tile);
      const media = new window.media.ConsoleMedia({
        rtcInfo: async (as) => creds[as],
        relayUrl: window.media.relayUrl,
      });
      // Stored on window because the later updates and the final destroy are separate calls into
      // the page and must reach this same instance.
      (window as unknown as { consoleMedia: typeof media }).consoleMedia = media;
      // An update carries the whole wanted state and not a change to it, which is why the later
      // calls repeat live and sources even where they stay the same.
      media.update({ live: true, pgm: 'cam01', talkingTo: [], sources: ['cam01'] });
    }, creds);

    await enter(viewer, ROOM, 'cam02');
    await waitEvent(viewer, 'onUserVideoAvailable', { userId: `encoder_${ROOM}`, available: true });
    await waitEvent(viewer, 'onUserAudioAvailable', { userId: `encoder_${ROOM}`, available: true });
    await viewer.page.evaluate((id) => window.media.cloud.startRemoteView(id, 'remote'), `encoder_${ROOM}`);
    const pgm = await videoIn(viewer, 'remote');
    // The programme canvas is 16:9 (the sender may scale it down while the bandwidth estimate ramps up).
    expect(pgm.first.width / pgm.first.height).toBeCloseTo(16 / 9, 1);
    expect(pgm.second.time).toBeGreaterThan(pgm.first.time);
    // The programme shows the camera's picture, not the black of an empty PGM.
    await expect.poll(() => brightness(viewer, 'remote'), { timeout: 10000 }).toBeGreaterThan(20);

    // The console's tile shows the source itself.
    const tile = await videoIn(console_, 'console-video-cam01');
    expect(tile.second.time).toBeGreaterThan(tile.first.time);

    // Talking to someone brings the director's microphone into the room as an "editor" user; the server lets
    // only the source talked to receive it.
    expect(suite.server.registry.console.talk(ROOM, 'cam01', true).ok).toBe(true);
    // The permission was set on the server just before; this tells the page to open the
    // microphone. Both halves are needed before the camera can be offered the talkback.
    await console_.page.evaluate(() =>
      (window as unknown as { consoleMedia: { update(s: unknown): void } }).consoleMedia.update({
        live: true,
        pgm: 'cam01',
        talkingTo: ['cam01'],
        sources: ['cam01'],
      }),
    );
    await waitEvent(camera, 'onUserAudioAvailable', { userId: `editor_${ROOM}`, available: true });
    // Clears the programme and the talkback in one update. The editor user then leaves the room,
    // while the encoder stays and sends a black picture, which the brightness check below waits
    // for.
    await console_.page.evaluate(() =>
      (window as unknown as { consoleMedia: { update(s: unknown): void } }).consoleMedia.update({
        live: true,
        pgm: '',
        talkingTo: [],
        sources: ['cam01'],
      }),
    );
    await waitEvent(camera, 'onRemoteUserLeaveRoom', { userId: `editor_${ROOM}` });
    await expect.poll(() => brightness(viewer, 'remote'), { timeout: 10000 }).toBeLessThan(5);

    // Removal from the room and the end of the live reach the engines with reasons 1 and 2.
    expect(suite.server.registry.console.removeUser(ROOM, 'cam01').ok).toBe(true);
    expect((await waitEvent(camera, 'onExitRoom')).params).toBe(1);
    await waitEvent(viewer, 'onRemoteUserLeaveRoom', { userId: 'cam01' });
    expect(suite.server.registry.console.endLive(ROOM).ok).toBe(true);
    expect((await waitEvent(viewer, 'onExitRoom')).params).toBe(2);
    expect(suite.server.relay.members(ROOM)).toEqual([]);
    // Until the live is reopened, nobody enters again.
    await viewer.page.evaluate(() => window.media.fresh());
    await enter(viewer, ROOM, 'cam02');
    // waitEvent returns the first match, so this relies on the fresh engine starting with an empty
    // event list; the viewer's earlier, successful entry would be found otherwise.
    expect((await waitEvent(viewer, 'onEnterRoom')).params).toBe(-3308);
    for (const p of [camera, console_, viewer]) expect(p.errors).toEqual([]);
    await console_.page.evaluate(() =>
      (window as unknown as { consoleMedia: { destroy(): Promise<void> } }).consoleMedia.destroy(),
    );
  });

  it('runs the media of the console page: tiles, PGM output, talkback, removal and end of the live', async () => {
    // The test before ended the live in this room on the shared server, and nobody could enter
    // until it is reopened.
    expect(suite.server.registry.console.reopenLive(ROOM).ok).toBe(true);
    const camera = await mediaPage();
    const viewer = await mediaPage();
    await camera.page.evaluate(async () => {
      await window.media.cloud.startLocalPreview(false, 'local', true);
      await window.media.cloud.startLocalAudio(2);
    });
    await enter(camera, ROOM, 'cam01');
    await enter(viewer, ROOM, 'cam02');

    // This page is the server's own console and not the bare media page, so it gets a context of
    // its own, with the microphone allowed for the talkback.
    const context = await suite.browser.newContext({
      viewport: { width: 1280, height: 900 },
      permissions: ['microphone'],
    });
    // Has the same shape as a media page, so videoIn and waitEvent-style helpers accept it and the
    // suite's cleanup can close it. Uncaught page errors are collected from before the first
    // navigation.
    const desk = { page: await context.newPage(), context, errors: [] as string[] };
    opened.push(desk);
    desk.page.on('pageerror', (e) => desk.errors.push(e.message));
    await desk.page.goto(`${suite.server.url}/console`);
    await desk.page.getByTestId('room-id').fill(ROOM);
    await desk.page.getByTestId('password').fill('talk1357');
    await desk.page.getByTestId('signin-submit').click();
    await desk.page.getByTestId('room-name').waitFor();
    // The director sees how the server carries media, and why.
    expect(await desk.page.getByTestId('media-mode').textContent()).toBe(suite.server.media.line);

    const tile = await videoIn(desk, 'console-video-cam01');
    expect(tile.second.time).toBeGreaterThan(tile.first.time);

    // Looking up the buttons inside this card keeps them apart from those of the other source,
    // since the viewer is in the room as well.
    const card = desk.page.getByTestId('source-cam01');
    await card.getByTestId('pgm').click();
    const encoder = `encoder_${ROOM}`;
    await waitEvent(viewer, 'onUserVideoAvailable', { userId: encoder, available: true });
    await viewer.page.evaluate((id) => window.media.cloud.startRemoteView(id, 'remote'), encoder);
    await videoIn(viewer, 'remote');
    await expect.poll(() => brightness(viewer, 'remote'), { timeout: 10000 }).toBeGreaterThan(20);
    await expectLiveMonitor(desk.page, '#console-pgm-video');

    await card.getByRole('button', { name: 'Talk' }).click();
    await waitEvent(camera, 'onUserAudioAvailable', { userId: `editor_${ROOM}`, available: true });
    // The attribute appears on the page once its microphone is live, which confirms the talkback
    // from the director's side as well as the camera's.
    await desk.page.locator('#console-talkback[data-mic-live]').waitFor();

    await card.getByRole('button', { name: 'Remove' }).click();
    await desk.page.getByTestId('dialog-confirm').click();
    expect((await waitEvent(camera, 'onExitRoom')).params).toBe(1);
    await waitEvent(viewer, 'onRemoteUserLeaveRoom', { userId: 'cam01' });

    await desk.page.getByTestId('end-live').click();
    await desk.page.getByTestId('dialog-confirm').click();
    expect((await waitEvent(viewer, 'onExitRoom')).params).toBe(2);
    // Ending the live was a click in the page, so the relay's list is polled here; the earlier
    // test called the server directly and could check it at once.
    await expect.poll(() => suite.server.relay.members(ROOM), { timeout: 5000 }).toEqual([]);
    for (const p of [camera, viewer, desk]) expect(p.errors).toEqual([]);
    // Signed in still, the console would enter the room again as the encoder once the next test reopens it.
    await context.close();
  });

  it('letterboxes a source of another shape in the 16:9 programme, black beside the picture', async () => {
    expect(suite.server.registry.console.reopenLive(ROOM).ok).toBe(true);
    const camera = await mediaPage();
    const console_ = await mediaPage();
    const viewer = await mediaPage();
    await camera.page.evaluate(async () => {
      // Asks for a 4:3 picture and publishes it as a custom track, so that the shape is the test's
      // own choice and not the engine's.
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
      await window.media.cloud.startLocalCustomVideo(stream.getVideoTracks()[0], 'local');
    });
    await enter(camera, ROOM, 'cam01');
    const encoder = rtcInfo(`encoder_${ROOM}`);
    await console_.page.evaluate((encoder) => {
      const media = new window.media.ConsoleMedia({
        // No talkback is used here, so the editor role gets null in place of credentials.
        rtcInfo: async (as) => (as === 'encoder' ? encoder : null),
        relayUrl: window.media.relayUrl,
      });
      (window as unknown as { consoleMedia: typeof media }).consoleMedia = media;
      media.update({ live: true, pgm: 'cam01', talkingTo: [], sources: ['cam01'] });
    }, encoder);
    await enter(viewer, ROOM, 'cam02');
    await waitEvent(viewer, 'onUserVideoAvailable', { userId: encoder.user_id, available: true });
    await viewer.page.evaluate((id) => window.media.cloud.startRemoteView(id, 'remote'), encoder.user_id);
    const pgm = await videoIn(viewer, 'remote');
    // One decimal of precision allows a difference below 0.05. 16:9 is about 1.778, so 1.333, the
    // shape of the source, would fail: the frame must be that of the programme.
    expect(pgm.first.width / pgm.first.height).toBeCloseTo(16 / 9, 1);
    expect(pgm.second.frames).toBeGreaterThan(pgm.first.frames);
    // Brightness of the left eighth and of the middle of the picture.
    const bands = () =>
      viewer.page.evaluate(() => {
        const v = document.querySelector('#remote video') as HTMLVideoElement;
        const c = document.createElement('canvas');
        c.width = 64;
        c.height = 36;
        const g = c.getContext('2d')!;
        g.drawImage(v, 0, 0, c.width, c.height);
        // Mean brightness of a band w columns wide from column x, over the full height.
        const mean = (x: number, w: number) => {
          const d = g.getImageData(x, 0, w, c.height).data;
          let sum = 0;
          for (let i = 0; i < d.length; i += 4) sum += (d[i] + d[i + 1] + d[i + 2]) / 3;
          return sum / (d.length / 4);
        };
        // At a height of 36 a 4:3 picture is 48 wide, which leaves (64 - 48) / 2 = 8 black columns
        // on each side. Columns 0 to 5 stay clear of the blurred edge, and columns 24 to 39 lie
        // well inside the picture.
        return { side: mean(0, 6), middle: mean(24, 16) };
      });
    // The programme draws the source once the console's link to the camera carries frames, which takes longer
    // while the other e2e files' browsers share the machine.
    await expect.poll(async () => (await bands()).middle, { timeout: 30000 }).toBeGreaterThan(20);
    // Checked after the middle has turned bright; before that the whole programme may be black,
    // and a dark side would say nothing about letterboxing.
    expect((await bands()).side).toBeLessThan(5);
    for (const p of [camera, console_, viewer]) expect(p.errors).toEqual([]);
    await console_.page.evaluate(() =>
      (window as unknown as { consoleMedia: { destroy(): Promise<void> } }).consoleMedia.destroy(),
    );
  });

  it('connects a member to one that entered again while an offer to its earlier entry was on the way', async () => {
    // Only the browser's WebRTC and the PeerLink class are needed here; no room is entered, and
    // the links pass their signals straight to each other.
    const { page, errors } = await mediaPage();
    // The camera offered to the encoder's earlier entry; the relay hands what it sent to the encoder's new
    // entry, which offers to the camera itself. The camera's fresh link answers that offer.
    await page.evaluate(async () => {
      const track = (await navigator.mediaDevices.getUserMedia({ video: true })).getVideoTracks()[0];
      const links: Record<string, PeerLink> = {};
      // The receiving link is looked up when a signal is delivered, so the links may be created in
      // any order. Nothing is ever addressed to "earlier": answers from the encoder go to the
      // camera's fresh link, as they would after a new entry.
      const to = (name: string) => (data: Parameters<PeerLink['handle']>[0]) =>
        links[name].handle(data, () => ({ audio: null, video: track }));
      // The import at the top of the file is a type and is gone at run time, so the class itself
      // comes from the page.
      const { PeerLink } = window.media;
      links.encoder = new PeerLink('cam01', to('camera'), () => {});
      links.camera = new PeerLink('encoder', to('encoder'), () => {});
      links.earlier = new PeerLink('encoder', to('encoder'), () => {});
      // None of these calls is awaited, so the encoder's own offer and the one from the earlier
      // link are under way together. That crossing is the case under test.
      links.encoder.offer(null, null);
      links.encoder.wantVideo(true);
      links.earlier.offer(null, track);
      (window as unknown as { links: typeof links }).links = links;
    });
    const received = () =>
      page.evaluate(async () => {
        const { links } = window as unknown as { links: Record<string, PeerLink> };
        return (await links.encoder.stats()).received.videoBytes;
      });
    // Video bytes at the encoder show that the two live links agreed on a connection in spite of
    // the stray offer; a link stuck in negotiation would stay at 0.
    await expect.poll(received, { timeout: 10000 }).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});
