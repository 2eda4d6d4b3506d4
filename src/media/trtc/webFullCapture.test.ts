/*
 * Runs the web binding over a fake SDK and a fake phone camera that share the same devices, and
 * follows which track is recorded, which is published and who holds the camera. A take should
 * record at full size while the published copy keeps the encoder size, and its end should return
 * capture to the SDK. The cases then vary what happens around the take: camera switches, a preview
 * shown again, encoder changes, refusals, and a stop at an awkward moment. Most start from one
 * helper that has the preview already running.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeCamera, type FakeCameraDevice, type FakeVideoTrack } from '@/media/testing/fakeCamera';
import { fakeWebSdk } from '@/media/testing/fakeWebSdk';
import { MemoryAudioRoute } from '@/platform/audioRoute/memory';
import { TRTCCloudDef as D, type TRTCVideoEncParam } from '../sdk/TrtcCloud';
import { WebTrtcCloud } from './WebTrtcCloud';

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be created by
 * vi.hoisted to exist by then.
 */
const logged = vi.hoisted(() => [] as unknown[]);
vi.mock('@/util/log', () => ({ log: (v: unknown) => logged.push(v) }));

const caps = { torch: true, zoom: { min: 1, max: 8 } };
/**
 * Both cameras share one maximum size, which a test can raise when it needs a tall picture.
 */
const devices = (max = { width: 1920, height: 1080 }): FakeCameraDevice[] => [
  { deviceId: 'front', facingMode: 'user', max, capabilities: caps },
  { deviceId: 'back', facingMode: 'environment', max, capabilities: caps },
];

/**
 * In landscape mode the tests expect resolution 112 to give 1280×720 and 110 to give 960×540;
 * portrait mode swaps the sides.
 */
const encParam = (
  videoResolution: number,
  videoResolutionMode: number = D.TRTC_VIDEO_RESOLUTION_MODE_LANDSCAPE,
) =>
  ({
    videoResolution,
    videoResolutionMode,
    videoFps: 30,
    videoBitrate: 2000,
    minVideoBitrate: 1400,
    enableAdjustRes: false,
  }) satisfies TRTCVideoEncParam;

/** A camera screen at 720p over the fake SDK, which captures the fake phone's cameras itself. */
async function live(camera = new FakeCamera(devices()), enc = encParam(112)) {
  const { sdk, last } = fakeWebSdk(camera);
  const cloud = new WebTrtcCloud(sdk, {
    getUserMedia: camera.getUserMedia,
    audioRoute: new MemoryAudioRoute(),
  });
  // The fake hands back the instance it created last, so this has to follow the constructor above.
  const trtc = last();
  // The encoder is set before the preview starts, so the SDK's first capture already opens at that
  // size.
  await cloud.setVideoEncoderParam(enc);
  await cloud.startLocalPreview(true, 'local', true);
  // These helpers read the current track on each call. A test that needs the earlier track after a
  // change has to keep it in a variable first.
  const published = () => trtc.videoTrack as FakeVideoTrack | null;
  const recorded = () => cloud.deviceManager.captureTracks().video as unknown as FakeVideoTrack | null;
  const size = (t: FakeVideoTrack | null) =>
    t && { width: t.getSettings().width, height: t.getSettings().height };
  return { cloud, trtc, camera, published, recorded, size };
}

describe('WebTrtcCloud full capture for a take', () => {
  it('records the camera at 1920×1080 while the SDK publishes a copy at the encoder size, and gives the camera back after', async () => {
    const { cloud, trtc, camera, published, recorded, size } = await live();
    const sdkOwn = published()!;
    expect(size(sdkOwn)).toEqual({ width: 1280, height: 720 });
    // Outside a take there is a single track: what would be recorded is the SDK's own capture.
    expect(recorded()).toBe(sdkOwn);

    // Clearing the calls leaves only those of the take for the checks on updateLocalVideo below.
    trtc.calls.length = 0;
    await cloud.deviceManager.fullCapture(true);
    // The SDK would keep its first capture open beside the track it was given, so the binding
    // stops it itself.
    expect(sdkOwn.readyState).toBe('ended');
    expect(size(recorded())).toEqual({ width: 1920, height: 1080 });
    expect(recorded()!.getSettings().deviceId).toBe('front');
    expect(size(published())).toEqual({ width: 1280, height: 720 });
    // An equal source shows that the published track is a clone of the recorded one, not a second
    // opening of the camera.
    expect(published()!.source).toBe(recorded()!.source);
    expect(camera.capturing('front')).toEqual({ width: 1920, height: 1080 });
    // Only tracks are handed over: a camera named with them would outrank them, a profile would change the live size.
    for (const [config] of trtc.argsOf('updateLocalVideo'))
      expect(Object.keys((config as { option: object }).option)).toEqual(['videoTrack']);
    expect(trtc.argsOf('updateLocalVideo').at(-1)).toEqual([{ option: { videoTrack: published() } }]);

    // Both tracks are kept now because the helpers will return the SDK's new capture once the take
    // is over.
    const take = { full: recorded()!, sent: published()! };
    await cloud.deviceManager.fullCapture(false);
    expect(take.full.readyState).toBe('ended');
    expect(take.sent.readyState).toBe('ended');
    // Naming a camera instead of a track makes the SDK open its own capture again.
    expect(trtc.argsOf('updateLocalVideo').at(-1)).toEqual([{ option: { useFrontCamera: true } }]);
    expect(recorded()).toBe(published());
    expect(size(published())).toEqual({ width: 1280, height: 720 });
    // Capturing 1080p for a 720p picture would cost the phone for nothing once the take is over.
    expect(camera.capturing('front')).toEqual({ width: 1280, height: 720 });
    // The take's two tracks are gone from the camera, and the SDK's new capture alone remains.
    expect(camera.tracksOf('front')).toEqual([published()]);
  });

  it.each([
    ['a landscape 720p encoder', encParam(112), { width: 1920, height: 1080 }, { width: 1280, height: 720 }],
    [
      'a portrait 540p encoder',
      encParam(110, D.TRTC_VIDEO_RESOLUTION_MODE_PORTRAIT),
      { width: 1080, height: 1920 },
      { width: 540, height: 960 },
    ],
  ])(
    'with %s the take records the full size in its orientation and publishes the encoder size',
    async (_name, enc, full, sent) => {
      // The camera allows 1920 on both sides, because the portrait case needs a height of 1920
      // that the default maximum of 1080 would not give.
      const portrait = devices({ width: 1920, height: 1920 });
      const { cloud, published, recorded, size } = await live(new FakeCamera(portrait), enc);
      await cloud.deviceManager.fullCapture(true);
      expect(size(recorded())).toEqual(full);
      expect(size(published())).toEqual(sent);
    },
  );

  it('a camera that opens anew at full size beside the SDK’s capture is handed over once', async () => {
    const { cloud, trtc, camera, published, recorded } = await live();
    // The new track reports the full size at once, so the early hand-over is skipped. Had it
    // reported 1280×720, its 921,600 pixels would fall short of 2,073,600, and the full track
    // would be handed over first and the copy after it.
    camera.reopens = true;
    const sdkOwn = published()!;
    trtc.calls.length = 0;
    await cloud.deviceManager.fullCapture(true);
    expect(trtc.argsOf('updateLocalVideo')).toEqual([[{ option: { videoTrack: published() } }]]);
    expect(recorded()!.getSettings().width).toBe(1920);
    // The SDK keeps its capture open beside a track it is given: the camera is held by the take alone.
    expect(sdkOwn.readyState).toBe('ended');
    // The full capture comes first because the published copy is cloned from it.
    expect(camera.tracksOf('front')).toEqual([recorded(), published()]);
  });

  it('a switch during the take records the other camera at full size and closes the first', async () => {
    const { cloud, camera, published, recorded, size } = await live();
    // Zoom is set before the take, so it has to survive both the opening of the full capture and
    // the switch.
    await cloud.deviceManager.setCameraZoomRatio(3);
    await cloud.deviceManager.fullCapture(true);
    await cloud.deviceManager.switchCamera(false);
    expect(recorded()!.getSettings().deviceId).toBe('back');
    expect(size(recorded())).toEqual({ width: 1920, height: 1080 });
    expect(published()!.getSettings().deviceId).toBe('back');
    expect(size(published())).toEqual({ width: 1280, height: 720 });
    expect(camera.capturing('front')).toBeNull();
    expect(await cloud.deviceManager.isFrontCamera()).toBe(false);
    // The zoom the director set holds on the new camera.
    expect(recorded()!.applied.at(-1)).toMatchObject({ advanced: [{ zoom: 3 }] });

    // The end of the take keeps the camera chosen during it: the SDK captures the back one, not
    // the one the preview started with.
    await cloud.deviceManager.fullCapture(false);
    expect(published()!.getSettings().deviceId).toBe('back');
    expect(recorded()).toBe(published());
  });

  it.each([
    ['the same camera', true, 'front'],
    ['the other camera', false, 'back'],
  ])('the preview shown again during a take with %s keeps the full capture', async (_name, front, device) => {
    const { cloud, trtc, published, recorded, size } = await live();
    await cloud.deviceManager.fullCapture(true);
    // With earlier calls cleared, the first entry below belongs to the repeated preview, which may
    // pass the new view but no camera.
    trtc.calls.length = 0;
    await cloud.startLocalPreview(front, 'other-view', true);
    // Naming a camera would have the SDK capture it itself, at the encoder's size.
    expect(trtc.argsOf('updateLocalVideo')[0]).toEqual([{ view: 'other-view' }]);
    expect(recorded()!.getSettings()).toMatchObject({ width: 1920, height: 1080, deviceId: device });
    expect(size(published())).toEqual({ width: 1280, height: 720 });
  });

  it('controls during the take go to the recorded camera; after it, to the SDK’s capture', async () => {
    const { cloud, recorded } = await live();
    await cloud.deviceManager.fullCapture(true);
    const full = recorded()!;
    await cloud.deviceManager.enableCameraTorch(true);
    // The size travels with the torch because applyConstraints replaces the previous set; the
    // torch alone would drop the request for 1920.
    expect(full.applied.at(-1)).toMatchObject({ width: { ideal: 1920 }, advanced: [{ torch: true }] });
    expect(await cloud.deviceManager.getCameraZoomMaxRatio()).toBe(8);
    await cloud.deviceManager.fullCapture(false);
    // The torch stays on across the hand-back, now applied with the encoder's width to the SDK's
    // new capture.
    expect(recorded()!.applied.at(-1)).toMatchObject({ width: { ideal: 1280 }, advanced: [{ torch: true }] });
  });

  it('an encoder change during the take resizes the published copy, not the recording', async () => {
    const { cloud, trtc, published, recorded, size } = await live();
    await cloud.deviceManager.fullCapture(true);
    await cloud.setVideoEncoderParam(encParam(110));
    // The copy is resized in place by its own constraints, while the SDK is told the new profile
    // and given no new track.
    expect(size(published())).toEqual({ width: 960, height: 540 });
    expect(size(recorded())).toEqual({ width: 1920, height: 1080 });
    expect(trtc.argsOf('updateLocalVideo').at(-1)).toEqual([
      { option: { profile: { width: 960, height: 540, frameRate: 30, bitrate: 2000 } } },
    ]);
  });

  it('a take asked for before the camera runs begins with it, and has nothing to record at the encoder’s size', async () => {
    const camera = new FakeCamera(devices());
    const { sdk } = fakeWebSdk(camera);
    // What a take would record each time the camera is asked for a capture.
    const offered: (MediaStreamTrack | null)[] = [];
    // The camera callback reads cloud, which works because it first runs after the constructor has
    // returned. The explicit type is needed since the initializer refers to the variable itself.
    const cloud: WebTrtcCloud = new WebTrtcCloud(sdk, {
      getUserMedia: (c) => {
        offered.push(cloud.deviceManager.captureTracks().video);
        return camera.getUserMedia(c);
      },
      audioRoute: new MemoryAudioRoute(),
    });
    await cloud.setVideoEncoderParam(encParam(112));
    await cloud.deviceManager.fullCapture(true);
    // Asking for a take without a running camera opens nothing; the request is remembered until
    // the preview starts.
    expect(camera.requests).toEqual([]);
    await cloud.startLocalPreview(false, 'local', true);
    // The camera was asked once, and at that moment there was no smaller capture that a recorder
    // could have picked up.
    expect(offered).toEqual([null]);
    const recorded = cloud.deviceManager.captureTracks().video!;
    expect(recorded.getSettings()).toMatchObject({ width: 1920, height: 1080, deviceId: 'back' });
  });

  // The two failures strike at different steps. A refused camera ends the attempt before any
  // hand-over, while a refused track comes after the camera has opened, so that new track must be
  // stopped again.
  it.each<[string, (c: FakeCamera, t: ReturnType<typeof fakeWebSdk>['last']) => void]>([
    ['the camera refuses a second capture', (c) => (c.failure = new Error('NotReadableError'))],
    [
      'the SDK refuses the track',
      (_c, t) => t().failures.set('updateLocalVideo', { code: 5000, message: 'no' }),
    ],
  ])('when %s, the take records the SDK’s capture and the picture goes on', async (_name, fail) => {
    const camera = new FakeCamera(devices());
    const { sdk, last } = fakeWebSdk(camera);
    const cloud = new WebTrtcCloud(sdk, {
      getUserMedia: camera.getUserMedia,
      audioRoute: new MemoryAudioRoute(),
    });
    await cloud.setVideoEncoderParam(encParam(112));
    await cloud.startLocalPreview(true, 'local', true);
    const sdkOwn = last().videoTrack as FakeVideoTrack;
    // The failure is set after the preview has started, so it hits the take and not the SDK's own
    // first capture.
    fail(camera, last);
    await cloud.deviceManager.fullCapture(true);
    expect(sdkOwn.readyState).toBe('live');
    expect(cloud.deviceManager.captureTracks().video).toBe(sdkOwn);
    expect(camera.tracksOf('front')).toEqual([sdkOwn]);
  });

  it('an SDK that cannot capture again at the take’s end keeps publishing the copy rather than nothing', async () => {
    const { cloud, trtc, published } = await live();
    await cloud.deviceManager.fullCapture(true);
    const sent = published()!;
    // Set once the take is running, so the hand-over succeeded and only the return to the SDK's
    // capture fails.
    trtc.failures.set('updateLocalVideo', { code: 5000, message: 'NotReadableError' });
    await cloud.deviceManager.fullCapture(false);
    expect(published()).toBe(sent);
    expect(sent.readyState).toBe('live');
  });

  // Each of these ends the phone camera's use without fullCapture(false) being called, so each
  // path has to stop the recorded track and its copy by itself.
  it.each<[string, (c: WebTrtcCloud) => Promise<void>]>([
    ['the camera stops', (c) => c.stopLocalPreview()],
    ['the room closes', (c) => c.destroy()],
    [
      'a USB camera takes over',
      (c) => c.startLocalCustomVideo({ kind: 'video' } as MediaStreamTrack, 'local'),
    ],
  ])('when %s during a take, the phone camera is let go', async (_name, end) => {
    const { cloud, camera } = await live();
    await cloud.deviceManager.fullCapture(true);
    await end(cloud);
    expect(camera.capturing('front')).toBeNull();
  });

  it('a take that ends while its capture opens gives the camera back to the SDK', async () => {
    const { cloud, camera, published, recorded } = await live();
    // Neither call is awaited before the next, so the end is requested while the opening is still
    // under way.
    const starting = cloud.deviceManager.fullCapture(true);
    const ending = cloud.deviceManager.fullCapture(false);
    await Promise.all([starting, ending]);
    expect(recorded()).toBe(published());
    // One remaining track shows that the full capture and its copy were not left open by the
    // overtaken start.
    expect(camera.tracksOf('front')).toEqual([published()]);
    expect(camera.capturing('front')).toEqual({ width: 1280, height: 720 });
  });
});
