/*
 * Drives `WebTrtcCloud` against an in-memory fake of the web SDK and checks both directions of its
 * work. Calls on the cloud must become the expected SDK calls, which the fake records in `calls`.
 * Events fired on the fake must reach the registered listener translated into the event names and
 * numbers that `TRTC.onSdkEvent` switches on. `setup` builds a fresh cloud, fake and event list
 * per test, so the one thing tests share is the log array, emptied before each. Many tests clear
 * `calls` or `events` halfway, so that the final comparison covers just the step under test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT, FakeTrtc, TYPE } from '@/media/testing/fakeWebSdk';
import { MemoryAudioRoute } from '@/platform/audioRoute/memory';
import { TRTCCloudDef as D, type TRTCVideoEncParam, type TrtcCloudListener } from '../sdk/TrtcCloud';
import type { TrtcWebSdk } from './webBinding';
import { WebTrtcCloud, type WebTrtcCloudOptions } from './WebTrtcCloud';

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of awaits started by
 * an unawaited action has run its course by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * `vi.mock` is moved above the imports, so an ordinary constant would not yet be initialised when
 * the mocked module is first used. `vi.hoisted` moves the array up along with it.
 */
const logged = vi.hoisted(() => [] as unknown[]);
vi.mock('@/util/log', () => ({ log: (v: unknown) => logged.push(v) }));

/**
 * What the fake camera claims to support. A missing field means the control is not offered, which
 * is how the test with an empty object gets its refusal.
 */
interface Capabilities {
  torch?: boolean;
  zoom?: { min: number; max: number };
  exposureCompensation?: { min: number; max: number };
  focusMode?: string[];
}

/** A camera track whose constraints are recorded. */
function cameraTrack(caps: Capabilities) {
  // Constraint objects in the order they were applied. Tests compare the whole array, so an extra
  // or repeated `applyConstraints` call fails them too.
  const applied: unknown[] = [];
  const track = {
    kind: 'video',
    getCapabilities: () => caps,
    applyConstraints: async (c: unknown) => {
      applied.push(c);
    },
  };
  return { track, applied };
}

const BasicBeauty = { Name: 'BasicBeauty' };

/** Makes the fake SDK's enterRoom wait until the test admits or refuses it. */
function holdJoin(trtc: FakeTrtc) {
  // Both functions do nothing until `enterRoom` has been called, and a further call replaces them.
  // They therefore settle the latest join: a test with two joins has to see the second one start
  // before admitting it.
  const join = { admit: () => {}, refuse: (_error: unknown) => {} };
  (trtc as unknown as Record<string, unknown>).enterRoom = (...args: unknown[]) => {
    // The replacement has to record the call itself, because the tests still compare `names()` and
    // `argsOf('enterRoom')`.
    trtc.calls.push({ name: 'enterRoom', args });
    // The promise executor runs synchronously, so `admit` and `refuse` are live as soon as the
    // SDK's `enterRoom` has been called.
    return new Promise<void>((resolve, reject) => {
      join.admit = resolve;
      join.refuse = reject;
    });
  };
  return join;
}

/**
 * Builds a cloud over a new fake and hands back everything a test can observe. The defaults suit
 * most tests; `options` overrides them.
 */
function setup(options: WebTrtcCloudOptions = {}) {
  let trtc: FakeTrtc | undefined;
  const setLogLevel = vi.fn();
  const speakers: string[] = [];
  const sdk = {
    // The fake is created by the cloud, not by the test, so it is captured here. `trtc!` at the
    // end relies on the constructor having called `create` already.
    create: (options: unknown) => (trtc = new FakeTrtc(options)),
    setLogLevel,
    // Choosing a speaker is a call on the SDK itself, not on the instance, so it does not show up
    // in `trtc.calls` and needs its own list.
    setCurrentSpeaker: async (id: string) => {
      speakers.push(id);
    },
    TYPE,
    EVENT,
  } as unknown as TrtcWebSdk;
  // `options` is spread last, so a test that passes its own `plugins` replaces the default list
  // instead of adding to it.
  const cloud = new WebTrtcCloud(sdk, { plugins: [BasicBeauty as never], ...options });
  const events: unknown[][] = [];
  // Stores the full argument list, so an event is compared as a pair of name and payload, for
  // example `['onExitRoom', 0]`.
  const listener: TrtcCloudListener = (...event) => events.push(event);
  cloud.registerListener(listener);
  return { cloud, trtc: trtc!, events, setLogLevel, listener, speakers };
}

/**
 * Encoder parameters with a minimum bitrate of 70 percent of the target, so 2000 gives 1400. The
 * profiles expected further down have no minimum, so a test that finds one in an SDK call fails.
 */
const encParam = (videoResolution: number, videoResolutionMode = 0, videoFps = 30, videoBitrate = 2000) =>
  ({
    videoResolution,
    videoResolutionMode,
    videoFps,
    videoBitrate,
    minVideoBitrate: Math.trunc(videoBitrate * 0.7),
    enableAdjustRes: false,
  }) satisfies TRTCVideoEncParam;

/**
 * A complete parameter record as `toTrtcParams` would build it. The room is identified by
 * `strRoomId`; the numeric `roomId` is not part of the SDK call expected below, so tests that need
 * another room change the text id.
 */
const enterParams = {
  sdkAppId: 1400012345,
  userId: 'camera_1',
  userSig: 'sig',
  roomId: 0,
  strRoomId: 'room-7',
  role: D.TRTCRoleAnchor,
  streamId: '',
  userDefineRecordId: '',
  privateMapKey: '',
  businessInfo: '',
};

beforeEach(() => {
  // Emptied in place because the mocked `log` keeps pushing to this same array.
  logged.length = 0;
});

describe('WebTrtcCloud room', () => {
  // No method is called on the cloud here, so this also pins down that the SDK instance is made in
  // the constructor.
  it('makes one SDK instance with the beauty plugin', () => {
    const { trtc } = setup();
    expect(trtc.options).toEqual({ plugins: [BasicBeauty] });
  });

  // The receive mode produces no SDK call of its own. It is remembered and goes out as the two
  // `autoReceive` flags of the join, so it has to be set before `enterRoom`.
  it('enters with the receive mode, as anchor in the rtc scene, and reports the time it took', async () => {
    const { cloud, trtc, events } = setup();
    await cloud.setDefaultStreamRecvMode(false, false);
    await cloud.enterRoom(enterParams, D.TRTC_APP_SCENE_VIDEOCALL);
    expect(trtc.argsOf('enterRoom')).toEqual([
      [
        {
          sdkAppId: 1400012345,
          userId: 'camera_1',
          userSig: 'sig',
          strRoomId: 'room-7',
          role: 'anchor',
          scene: 'rtc',
          autoReceiveAudio: false,
          autoReceiveVideo: false,
        },
      ],
    ]);
    expect(events).toHaveLength(1);
    expect(events[0][0]).toBe('onEnterRoom');
    // The elapsed time differs from run to run, so just its sign is checked. The sign is what
    // counts for `TRTC`, which takes a negative result as a failed entry.
    expect(events[0][1]).toBeGreaterThan(0);
  });

  // The last column is the code text expected in the message. An `extraCode` is appended in
  // decimal after a slash: 0x404c is 16460, giving `5500/16460`. Without one the code stands
  // alone.
  it.each([
    ['schedule failed', { code: 5500, extraCode: 0x404c, message: 'schedule failed' }, '5500/16460'],
    ['a refused signature', { code: 5400, message: 'userSig check failed' }, '5400'],
    ['a time-out', { code: 5500, message: 'join room timeout' }, '5500'],
  ])('a refused enterRoom (%s) resolves and reports the failed-entry code', async (_, error, codes) => {
    const { cloud, trtc, events } = setup();
    trtc.failures.set('enterRoom', error);
    // A refusal must not reject, since callers learn of it through events. `onError` comes first
    // with the readable message, then `onEnterRoom` with the negative result, which `TRTC` hands
    // to its pending entry instead of reporting the room as entered.
    await expect(cloud.enterRoom(enterParams, 0)).resolves.toBeUndefined();
    expect(events).toEqual([
      ['onError', { errCode: -3302, errMsg: `enterRoom: ${codes} ${error.message}` }],
      ['onEnterRoom', -3302],
    ]);
  });

  it('exitRoom leaves and reports reason 0; without a room it does nothing', async () => {
    const { cloud, trtc, events } = setup();
    // Leaving without a room must neither call the SDK nor fail. `TRTC.destroy` depends on this,
    // as it calls `exitRoom` whether or not a room was entered.
    await cloud.exitRoom();
    expect(trtc.calls).toEqual([]);
    await cloud.enterRoom(enterParams, 0);
    events.length = 0;
    await cloud.exitRoom();
    expect(trtc.names()).toEqual(['enterRoom', 'exitRoom']);
    expect(events).toEqual([['onExitRoom', 0]]);
  });

  it('an exit while the SDK joins returns at once; the join, when it comes, is left', async () => {
    const { cloud, trtc, events } = setup();
    const join = holdJoin(trtc);
    const entering = cloud.enterRoom(enterParams, 0);
    // The join is still pending here, so an `exitRoom` that waited for it would hang the test. The
    // exit is reported at once, while the SDK's own `exitRoom` is not called yet.
    await cloud.exitRoom();
    expect(trtc.names()).toEqual(['enterRoom']);
    expect(events).toEqual([['onExitRoom', 0]]);
    join.admit();
    await entering;
    // The late join is undone by an SDK `exitRoom`. It reports neither an entry nor a second exit,
    // because the caller was already told that the room is left.
    expect(trtc.names()).toEqual(['enterRoom', 'exitRoom']);
    expect(events).toEqual([['onExitRoom', 0]]);
  });

  it('an entry while the SDK joins the same room takes that join over instead of starting another', async () => {
    const { cloud, trtc, events } = setup();
    const join = holdJoin(trtc);
    const first = cloud.enterRoom(enterParams, 0);
    // Both calls name the same room while one join is pending. They share that join, so there is
    // one SDK call and a single `onEnterRoom`, and both promises resolve with it.
    const second = cloud.enterRoom(enterParams, 0);
    join.admit();
    await Promise.all([first, second]);
    expect(trtc.names()).toEqual(['enterRoom']);
    expect(events.map((e) => e[0])).toEqual(['onEnterRoom']);
  });

  it('an entry into another room while the SDK joins waits for the join, leaves it, and enters', async () => {
    const { cloud, trtc, events } = setup();
    const join = holdJoin(trtc);
    const first = cloud.enterRoom(enterParams, 0);
    const second = cloud.enterRoom({ ...enterParams, strRoomId: 'room-8' }, 0);
    join.admit();
    // The second `admit` belongs to the join of room-8 and exists only once that `enterRoom` has
    // been called. Admitting earlier would settle the finished join again, and `Promise.all` below
    // would wait forever.
    await vi.waitFor(() => expect(trtc.names()).toEqual(['enterRoom', 'exitRoom', 'enterRoom']));
    join.admit();
    await Promise.all([first, second]);
    expect(trtc.argsOf('enterRoom').map(([c]) => (c as { strRoomId: string }).strRoomId)).toEqual([
      'room-7',
      'room-8',
    ]);
    // The join of room-7 did succeed, but it had been overtaken by then, so the one entry reported
    // is that of room-8.
    expect(events.map((e) => e[0])).toEqual(['onEnterRoom']);
  });

  it('destroy while the SDK joins releases the instance at once, without waiting for the join', async () => {
    const { cloud, trtc, events } = setup();
    const join = holdJoin(trtc);
    // Not awaited, because this promise depends on a join that the test leaves pending until after
    // `destroy`.
    void cloud.enterRoom(enterParams, 0);
    await cloud.startLocalAudio(D.TRTC_AUDIO_QUALITY_DEFAULT);
    await cloud.destroy();
    // There is no `exitRoom` in the list: the room has not been joined yet, and destroying the
    // instance ends the join. The microphone does run, so it is stopped first.
    expect(trtc.names()).toEqual(['enterRoom', 'startLocalAudio', 'stopLocalAudio', 'destroy']);
    // The SDK ends the join of a destroyed instance with an error: nobody hears of it.
    join.refuse({ code: 5100, message: 'client destroyed' });
    await vi.waitFor(() => expect(trtc.names()).toHaveLength(4));
    expect(events).toEqual([]);
  });

  // Being removed by someone is an exit with a reason, 1 for a kick or ban and 2 for a disbanded
  // room. A user time-out is reported as error -3301 instead, the same code as a failed re-join.
  it.each([
    ['kick', ['onExitRoom', 1]],
    ['banned', ['onExitRoom', 1]],
    ['room_disband', ['onExitRoom', 2]],
    ['user_time_out', ['onError', { errCode: -3301, errMsg: 'kicked out: user_time_out' }]],
  ])('removal %s gives %j', async (reason, event) => {
    const { trtc, events } = setup();
    trtc.fire(EVENT.KICKED_OUT, { reason });
    expect(events).toEqual([event]);
  });

  // The SDK code 5500 alone does not decide the result. Here it arrives as an error event and
  // becomes -3301, whereas a refused `enterRoom` with 5500 is reported as -3302.
  it('the SDK giving up re-joining after a network loss is error -3301; other errors keep their code', () => {
    const { trtc, events } = setup();
    trtc.fire(EVENT.ERROR, { code: 5500, extraCode: 5502, message: 'reJoin room failed' });
    trtc.fire(EVENT.ERROR, { code: 5300, extraCode: 5302, message: 'camera refused' });
    expect(events).toEqual([
      ['onError', { errCode: -3301, errMsg: 'reJoin room failed' }],
      ['onError', { errCode: 5300, errMsg: 'camera refused' }],
    ]);
  });

  it('a connection that drops and comes back is lost, then recovered; the first connection is neither', () => {
    const { trtc, events } = setup();
    // Four transitions give two events. Leaving CONNECTED for RECONNECTING is the loss, and
    // CONNECTED counts as a recovery only when it follows RECONNECTING, so the initial connect
    // stays silent.
    for (const [prevState, state] of [
      ['DISCONNECTED', 'CONNECTING'],
      ['CONNECTING', 'CONNECTED'],
      ['CONNECTED', 'RECONNECTING'],
      ['RECONNECTING', 'CONNECTED'],
    ])
      trtc.fire(EVENT.CONNECTION_STATE_CHANGED, { prevState, state });
    expect(events).toEqual([
      ['onConnectionLost', null],
      ['onConnectionRecovery', null],
    ]);
  });

  it('maps the member and availability events', () => {
    const { trtc, events } = setup();
    trtc.fire(EVENT.REMOTE_USER_ENTER, { userId: 'a' });
    trtc.fire(EVENT.REMOTE_VIDEO_AVAILABLE, { userId: 'a', streamType: 'main' });
    // The sub stream yields no event, which is why nine events fired give eight expected. Passing
    // it on would announce the user's video a second time.
    trtc.fire(EVENT.REMOTE_VIDEO_AVAILABLE, { userId: 'a', streamType: 'sub' });
    trtc.fire(EVENT.REMOTE_AUDIO_AVAILABLE, { userId: 'a' });
    trtc.fire(EVENT.REMOTE_AUDIO_UNAVAILABLE, { userId: 'a' });
    trtc.fire(EVENT.REMOTE_VIDEO_UNAVAILABLE, { userId: 'a', streamType: 'main' });
    trtc.fire(EVENT.REMOTE_USER_EXIT, { userId: 'a' });
    trtc.fire(EVENT.FIRST_VIDEO_FRAME, { userId: '', streamType: 'main', width: 1280, height: 720 });
    trtc.fire(EVENT.DEVICE_CHANGED, { type: 'camera', action: 'add', device: { deviceId: 'cam2' } });
    expect(events).toEqual([
      ['onRemoteUserEnterRoom', 'a'],
      ['onUserVideoAvailable', { userId: 'a', available: true }],
      ['onUserAudioAvailable', { userId: 'a', available: true }],
      ['onUserAudioAvailable', { userId: 'a', available: false }],
      ['onUserVideoAvailable', { userId: 'a', available: false }],
      ['onRemoteUserLeaveRoom', { userId: 'a', reason: 0 }],
      ['onFirstVideoFrame', { userId: '', streamType: 0, width: 1280, height: 720 }],
      ['onDeviceChange', { deviceId: 'cam2', type: 2, state: 0 }],
    ]);
  });

  // `totalVolume` is the loudest user, 80, not the sum of 110. In the statistics, the audio
  // bitrate is merged into the video entry of the same user, and the `big` video becomes stream
  // type 0.
  it('volumes keep the local user as "" and statistics carry the byte totals', () => {
    const { trtc, events } = setup();
    trtc.fire(EVENT.AUDIO_VOLUME, {
      result: [
        { userId: '', volume: 30, floatVolume: 0.3 },
        { userId: 'editor_1', volume: 80, floatVolume: 0.8 },
      ],
    });
    trtc.fire(EVENT.STATISTICS, {
      rtt: 30,
      upLoss: 1,
      downLoss: 2,
      bytesSent: 123456,
      bytesReceived: 654321,
      localStatistics: {
        audio: { bitrate: 40, audioLevel: 0.2 },
        video: [{ width: 1920, height: 1080, frameRate: 30, bitrate: 2500, videoType: 'big' }],
      },
      remoteStatistics: [
        {
          userId: 'encoder_1',
          audio: { bitrate: 64, audioLevel: 0.1, jitterBufferDelay: 0 },
          video: [
            {
              width: 1280,
              height: 720,
              frameRate: 25,
              bitrate: 1800,
              videoType: 'big',
              jitterBufferDelay: 0,
            },
          ],
        },
      ],
    });
    expect(events).toEqual([
      [
        'onUserVoiceVolume',
        {
          userVolumes: [
            { userId: '', volume: 30 },
            { userId: 'editor_1', volume: 80 },
          ],
          totalVolume: 80,
        },
      ],
      [
        'onStatistics',
        {
          rtt: 30,
          upLoss: 1,
          downLoss: 2,
          sendBytes: 123456,
          receiveBytes: 654321,
          localStatistics: [
            { width: 1920, height: 1080, frameRate: 30, videoBitrate: 2500, audioBitrate: 40, streamType: 0 },
          ],
          remoteStatistics: [
            {
              userId: 'encoder_1',
              width: 1280,
              height: 720,
              frameRate: 25,
              videoBitrate: 1800,
              audioBitrate: 64,
              streamType: 0,
            },
          ],
        },
      ],
    ]);
  });

  // `setGSensorMode` must resolve without touching the SDK, since `TRTC.init` awaits it as one of
  // its set-up steps.
  it('set-up calls: volume interval; the gravity sensor needs nothing', async () => {
    const { cloud, trtc } = setup();
    await cloud.enableAudioVolumeEvaluation(300);
    await cloud.setGSensorMode(0);
    expect(trtc.calls).toEqual([{ name: 'enableAudioVolumeEvaluation', args: [300] }]);
  });

  // The last column is the level and the upload flag. Turning the console off raises the level to
  // 4 and turning it on restores the configured one: with `logLevel: 3` the levels are 3, 3, 4.
  // The upload flag is repeated in each call, so toggling the console does not change it.
  it.each([
    ['by default', {}, [2, false]],
    ['with a quieter level', { logLevel: 3 }, [3, false]],
    ['when the build turns the upload on', { uploadLog: true }, [2, true]],
  ])('the SDK log is not uploaded unless the build says so: %s', async (_, options, [level, upload]) => {
    const { cloud, setLogLevel } = setup(options);
    // Before the instance is made, then with the console on and off.
    expect(setLogLevel.mock.calls).toEqual([[level, upload]]);
    await cloud.setConsoleEnabled(true);
    await cloud.setConsoleEnabled(false);
    expect(setLogLevel.mock.calls).toEqual([
      [level, upload],
      [level, upload],
      [4, upload],
    ]);
  });

  it('destroy stops what still runs (a custom track, the microphone, the room) before releasing the instance', async () => {
    const { cloud, trtc, events } = setup();
    await cloud.enterRoom(enterParams, 0);
    await cloud.startLocalCustomVideo({ kind: 'video' } as MediaStreamTrack, 'usb-view');
    await cloud.startLocalAudio(D.TRTC_AUDIO_QUALITY_DEFAULT);
    events.length = 0;
    await cloud.destroy();
    // The first three calls are the starts of the room, the video and the microphone. The rest is
    // the teardown order, with the instance released last because the stops are calls on it.
    expect(trtc.names().slice(3)).toEqual(['stopLocalVideo', 'stopLocalAudio', 'exitRoom', 'destroy']);
    // Unlike `exitRoom`, a teardown leaves the room without reporting `onExitRoom`.
    expect(events).toEqual([]);
  });

  it("holds the SDK's network from its creation until the SDK instance has been destroyed", async () => {
    const order: string[] = [];
    const { cloud, trtc } = setup({
      leaseNetwork: () => {
        order.push('lease');
        // The label names the last SDK call at the moment of release, so `release after destroy`
        // proves the order. `trtc` is read lazily: the lease is taken inside `setup`, before this
        // constant has a value.
        return () => order.push(`release after ${trtc.names().at(-1)}`);
      },
    });
    await cloud.enterRoom(enterParams, 0);
    expect(order).toEqual(['lease']);
    await cloud.destroy();
    expect(order).toEqual(['lease', 'release after destroy']);
  });

  // The cloud tracks what is running, so things stopped earlier are not stopped again. The
  // recorded calls are cleared to leave just those made by `destroy`.
  it('destroy after a full teardown only releases the instance', async () => {
    const { cloud, trtc } = setup();
    await cloud.enterRoom(enterParams, 0);
    await cloud.startLocalPreview(true, 'v', true);
    await cloud.startLocalAudio(D.TRTC_AUDIO_QUALITY_DEFAULT);
    await cloud.stopLocalPreview();
    await cloud.stopLocalAudio();
    await cloud.exitRoom();
    trtc.calls.length = 0;
    await cloud.destroy();
    expect(trtc.names()).toEqual(['destroy']);
  });

  it('destroy removes every SDK handler and releases the instance; later events reach nobody', async () => {
    const { cloud, trtc, events } = setup();
    // Guards the check for zero below, which would also pass if no handler had ever been
    // registered.
    expect(trtc.handlerCount()).toBeGreaterThan(0);
    await cloud.destroy();
    expect(trtc.handlerCount()).toBe(0);
    expect(trtc.destroyed).toBe(true);
    trtc.fire(EVENT.REMOTE_USER_ENTER, { userId: 'a' });
    expect(events).toEqual([]);
  });
});

describe('WebTrtcCloud local video', () => {
  it('the preview publishes the camera with the encoder profile, small stream, rotation and smoothness', async () => {
    const { cloud, trtc } = setup();
    await cloud.setNetworkQosParam({ preference: 1, controlMode: 1 });
    await cloud.setVideoEncoderParam(encParam(114, 1, 60, 3000));
    await cloud.enableEncSmallVideoStream(true, encParam(106, 0, 15, 500));
    await cloud.setVideoEncoderRotation(2);
    // Settings made before the preview are held back and sent together with `startLocalVideo`.
    expect(trtc.calls).toEqual([]);
    await cloud.startLocalPreview(false, 'local-view', true);
    // Shows the conversions. Resolution 114 is 1080 by 1920 because mode 1 is portrait, 106 in
    // mode 0 is 480 by 270, rotation 2 is 180 degrees, and preference 1 is `smooth`.
    expect(trtc.calls).toEqual([
      {
        name: 'startLocalVideo',
        args: [
          {
            view: 'local-view',
            publish: true,
            option: {
              profile: { width: 1080, height: 1920, frameRate: 60, bitrate: 3000 },
              small: { width: 480, height: 270, frameRate: 15, bitrate: 500 },
              rotation: 180,
              qosPreference: 'smooth',
              useFrontCamera: false,
            },
          },
        ],
      },
    ]);
  });

  it('encoder changes while publishing update the running video', async () => {
    const { cloud, trtc } = setup();
    await cloud.startLocalPreview(true, 'v', true);
    trtc.calls.length = 0;
    await cloud.setVideoEncoderParam(encParam(110, 0, 25, 1200));
    // Switching the small stream off sends `small: false`; the encoder parameters passed along are
    // ignored. Each of the three updates carries just the option that changed.
    await cloud.enableEncSmallVideoStream(false, encParam(104));
    await cloud.setVideoEncoderRotation(0);
    expect(trtc.argsOf('updateLocalVideo')).toEqual([
      [{ option: { profile: { width: 960, height: 540, frameRate: 25, bitrate: 1200 } } }],
      [{ option: { small: false } }],
      [{ option: { rotation: 0 } }],
    ]);
  });

  it('stopLocalPreview stops the camera once', async () => {
    const { cloud, trtc } = setup();
    // A stop before the start and a second stop afterwards are both no-ops, so one
    // `stopLocalVideo` is recorded for three calls.
    await cloud.stopLocalPreview();
    await cloud.startLocalPreview(true, 'v', true);
    await cloud.stopLocalPreview();
    await cloud.stopLocalPreview();
    expect(trtc.names()).toEqual(['startLocalVideo', 'stopLocalVideo']);
  });

  it('a camera that fails to start becomes onError and leaves no camera', async () => {
    const { cloud, trtc, events } = setup();
    trtc.failures.set('startLocalVideo', { code: 5300, message: 'NotAllowedError' });
    await cloud.startLocalPreview(true, 'v', true);
    expect(events).toEqual([['onError', { errCode: 5300, errMsg: 'startLocalVideo: NotAllowedError' }]]);
    // `undefined` means that no camera is running. `TRTC.askDevice` turns that answer into its
    // fallback, which is false for this question.
    expect(await cloud.deviceManager.isFrontCamera()).toBeUndefined();
  });

  it('a custom track is published in place of the camera', async () => {
    const { cloud, trtc } = setup();
    const usb = { kind: 'video' } as MediaStreamTrack;
    await cloud.startLocalCustomVideo(usb, 'usb-view');
    expect(trtc.argsOf('startLocalVideo')[0][0]).toMatchObject({
      view: 'usb-view',
      publish: true,
      option: { videoTrack: usb },
    });
    // Video is being published, yet there is no camera to ask: a custom track has no facing. Of
    // the two stops that follow, one reaches the SDK.
    expect(await cloud.deviceManager.isFrontCamera()).toBeUndefined();
    await cloud.stopLocalPreview();
    await cloud.stopLocalCustomVideo();
    expect(trtc.names()).toEqual(['startLocalVideo', 'stopLocalVideo']);
  });
});

describe('WebTrtcCloud remote video and audio', () => {
  // The view already starts fitted and unmirrored, so the render parameters that
  // `TRTC.startRemoteView` sets right afterwards repeat the same look as an update. Fill mode 1
  // becomes `contain`.
  it('remote views are the main stream, fitted, with render params applied to the running view', async () => {
    const { cloud, trtc } = setup();
    await cloud.startRemoteView('encoder_1', 'pgm');
    await cloud.setRemoteRenderParams('encoder_1', { rotation: 0, fillMode: 1, mirrorType: 0 });
    await cloud.stopRemoteView('encoder_1');
    expect(trtc.calls).toEqual([
      {
        name: 'startRemoteVideo',
        args: [
          {
            userId: 'encoder_1',
            streamType: 'main',
            view: 'pgm',
            option: { fillMode: 'contain', mirror: false, small: false },
          },
        ],
      },
      {
        name: 'updateRemoteVideo',
        args: [{ userId: 'encoder_1', streamType: 'main', option: { fillMode: 'contain', mirror: false } }],
      },
      { name: 'stopRemoteVideo', args: [{ userId: 'encoder_1', streamType: 'main' }] },
    ]);
  });

  it('a second view for a playing user moves the picture there', async () => {
    const { cloud, trtc } = setup();
    await cloud.startRemoteView('g', 'grid-1');
    // The user is already playing, so the new view goes out as an update rather than a second
    // start.
    await cloud.startRemoteView('g', 'grid-2');
    expect(trtc.names()).toEqual(['startRemoteVideo', 'updateRemoteVideo']);
    expect(trtc.argsOf('updateRemoteVideo')[0][0]).toMatchObject({ view: 'grid-2' });
  });

  it('stopAllRemoteView stops every remote video while in the room', async () => {
    const { cloud, trtc } = setup();
    // Before a room is entered this makes no SDK call. Inside the room a single call with the user
    // id `*` covers all users, so one entry is expected for the two calls.
    await cloud.stopAllRemoteView();
    await cloud.enterRoom(enterParams, 0);
    await cloud.stopAllRemoteView();
    expect(trtc.argsOf('stopRemoteVideo')).toEqual([[{ userId: '*' }]]);
  });

  it('remote audio: mute and volume pass through', async () => {
    const { cloud, trtc } = setup();
    await cloud.muteRemoteAudio('editor_1', false);
    await cloud.setRemoteAudioVolume('editor_1', 60);
    expect(trtc.calls).toEqual([
      { name: 'muteRemoteAudio', args: ['editor_1', false] },
      { name: 'setRemoteAudioVolume', args: ['editor_1', 60] },
    ]);
  });

  it('local audio: quality, mute, ear monitor and route, held until the microphone runs', async () => {
    const { cloud, trtc, events, speakers } = setup();
    // Set while the microphone is off: nothing is sent yet, and both values appear in the first
    // `startLocalAudio`.
    await cloud.muteLocalAudio(true);
    await cloud.audioEffectManager.enableVoiceEarMonitor(true);
    expect(trtc.calls).toEqual([]);
    await cloud.startLocalAudio(D.TRTC_AUDIO_QUALITY_DEFAULT);
    await cloud.muteLocalAudio(false);
    await cloud.audioEffectManager.enableVoiceEarMonitor(false);
    await cloud.deviceManager.setAudioRoute(D.TRTC_AUDIO_ROUTE_EARPIECE);
    await cloud.stopLocalAudio();
    // The second start takes the latest values, unmuted and with ear monitor volume 0, not those
    // of the first start. The quality constant changes the profile from `standard` to `high`.
    await cloud.startLocalAudio(D.TRTC_AUDIO_QUALITY_MUSIC);
    expect(trtc.calls).toEqual([
      {
        name: 'startLocalAudio',
        args: [{ publish: true, mute: true, option: { profile: 'standard', earMonitorVolume: 100 } }],
      },
      { name: 'updateLocalAudio', args: [{ mute: false }] },
      { name: 'updateLocalAudio', args: [{ option: { earMonitorVolume: 0 } }] },
      { name: 'stopLocalAudio', args: [] },
      {
        name: 'startLocalAudio',
        args: [
          {
            publish: true,
            mute: false,
            option: { profile: 'high', earMonitorVolume: 0 },
          },
        ],
      },
    ]);
    // The speaker is chosen again for the second capture, but the route itself did not change, so
    // one event is expected for two selections.
    expect(events).toEqual([['onAudioRouteChanged', { route: 1, fromRoute: 0 }]]);
    // Chosen while the microphone ran, and again for the new capture.
    expect(speakers).toEqual(['Headset earpiece', 'Headset earpiece']);
  });

  it('a route chosen before the microphone runs is applied when it starts', async () => {
    const { cloud, events, speakers } = setup();
    await cloud.deviceManager.setAudioRoute(D.TRTC_AUDIO_ROUTE_SPEAKER);
    expect(speakers).toEqual([]);
    await cloud.startLocalAudio(D.TRTC_AUDIO_QUALITY_DEFAULT);
    expect(speakers).toEqual(['Speakerphone']);
    expect(events).toEqual([['onAudioRouteChanged', { route: 0, fromRoute: 0 }]]);
  });

  // Earpiece is chosen while the headset is in, which gives no event then. On unplugging, the
  // route goes from 2 to 1, the remembered choice, and not back to the initial 0.
  it('tells a headset plugged in and out as route 2 and back; a route chosen meanwhile waits for it', async () => {
    const routes = new MemoryAudioRoute();
    const { cloud, events } = setup({ audioRoute: routes });
    routes.plug(true);
    await settle();
    await cloud.deviceManager.setAudioRoute(D.TRTC_AUDIO_ROUTE_EARPIECE);
    routes.plug(false);
    await settle();
    expect(events).toEqual([
      ['onAudioRouteChanged', { route: 2, fromRoute: 0 }],
      ['onAudioRouteChanged', { route: 1, fromRoute: 2 }],
    ]);
    // After `destroy` a plugged headset must not add a third event, so the cloud has to stop
    // following the route source.
    await cloud.destroy();
    routes.plug(true);
    await settle();
    expect(events).toHaveLength(2);
  });
});

describe('WebTrtcCloud camera controls', () => {
  const full: Capabilities = {
    torch: true,
    zoom: { min: 1, max: 8 },
    exposureCompensation: { min: -2, max: 3 },
    focusMode: ['continuous', 'manual'],
  };

  // Zoom is clamped to the range of 1 to 8, so 0 becomes 1 and 20 becomes 8. Exposure is given
  // relative to the camera's range of -2 to 3: 0.5 becomes 1.5, half the maximum, and -1 becomes
  // the minimum, -2.
  it.each<[string, (c: WebTrtcCloud) => Promise<void>, Record<string, unknown>]>([
    ['torch', (c) => c.deviceManager.enableCameraTorch(true), { torch: true }],
    ['zoom', (c) => c.deviceManager.setCameraZoomRatio(2.5), { zoom: 2.5 }],
    ['zoom below the minimum', (c) => c.deviceManager.setCameraZoomRatio(0), { zoom: 1 }],
    ['zoom above the maximum', (c) => c.deviceManager.setCameraZoomRatio(20), { zoom: 8 }],
    ['exposure up', (c) => c.deviceManager.setExposureCompensation(0.5), { exposureCompensation: 1.5 }],
    ['exposure down', (c) => c.deviceManager.setExposureCompensation(-1), { exposureCompensation: -2 }],
    ['manual focus', (c) => c.deviceManager.enableCameraAutoFocus(false), { focusMode: 'manual' }],
    ['auto focus', (c) => c.deviceManager.enableCameraAutoFocus(true), { focusMode: 'continuous' }],
  ])('%s goes to the camera track as a constraint', async (_name, op, constraint) => {
    const { cloud, trtc } = setup();
    const cam = cameraTrack(full);
    trtc.videoTrack = cam.track;
    await cloud.startLocalPreview(true, 'v', true);
    await op(cloud);
    expect(cam.applied).toEqual([{ advanced: [constraint] }]);
  });

  it('the zoom maximum is the camera track’s', async () => {
    const { cloud, trtc } = setup();
    // Without a camera there is no maximum to report. `TRTC` stores the answer only if it is a
    // positive number, so `undefined` leaves its value untouched.
    expect(await cloud.deviceManager.getCameraZoomMaxRatio()).toBeUndefined();
    trtc.videoTrack = cameraTrack(full).track;
    await cloud.startLocalPreview(true, 'v', true);
    expect(await cloud.deviceManager.getCameraZoomMaxRatio()).toBe(8);
  });

  it('controls the camera does not offer are logged, not applied', async () => {
    const { cloud, trtc } = setup();
    const cam = cameraTrack({});
    trtc.videoTrack = cam.track;
    await cloud.startLocalPreview(true, 'v', true);
    // Must resolve although the control is missing; the log entry is the one trace of it.
    await cloud.deviceManager.enableCameraTorch(true);
    expect(cam.applied).toEqual([]);
    expect(logged).toContain('camera does not offer torch');
  });

  it('switching camera toggles the facing and puts every control back on the new track', async () => {
    const { cloud, trtc } = setup();
    const front = cameraTrack(full);
    trtc.videoTrack = front.track;
    await cloud.startLocalPreview(true, 'v', true);
    await cloud.deviceManager.enableCameraTorch(true);
    await cloud.deviceManager.setCameraZoomRatio(3);
    const back = cameraTrack(full);
    // The fake hands out whatever `videoTrack` holds, so the new camera's track has to be in place
    // before the switch.
    trtc.videoTrack = back.track;
    expect(await cloud.deviceManager.isFrontCamera()).toBe(true);
    await cloud.deviceManager.switchCamera(false);
    expect(trtc.argsOf('updateLocalVideo')).toEqual([[{ option: { useFrontCamera: false } }]]);
    expect(await cloud.deviceManager.isFrontCamera()).toBe(false);
    // Torch and zoom were set by separate calls but return as one constraint set. A new
    // `applyConstraints` replaces the constraints applied before, so sending them one after the
    // other would drop the first.
    expect(back.applied).toEqual([{ advanced: [{ torch: true, zoom: 3 }] }]);
  });

  it('controls set before the camera runs are applied when it starts', async () => {
    const { cloud, trtc } = setup();
    // No camera runs yet, so the value is remembered. The check below shows that it is applied
    // once, on the track of the started preview.
    await cloud.deviceManager.enableCameraTorch(true);
    const cam = cameraTrack(full);
    trtc.videoTrack = cam.track;
    await cloud.startLocalPreview(false, 'v', true);
    expect(cam.applied).toEqual([{ advanced: [{ torch: true }] }]);
  });

  // The level is divided by 9, so 9 gives 1 and 3 gives 3/9, while 0 stops the plugin instead of
  // running it with no effect. A level set before the camera runs is held, and `slice(1)` skips
  // the camera start that precedes the plugin.
  it('beauty runs the BasicBeauty plugin while the camera runs: start, update, stop', async () => {
    const { cloud, trtc } = setup();
    await cloud.beautyManager.setBeautyLevel(9);
    expect(trtc.calls).toEqual([]);
    await cloud.startLocalPreview(true, 'v', true);
    await cloud.beautyManager.setBeautyLevel(3);
    await cloud.beautyManager.setBeautyLevel(0);
    expect(trtc.calls.slice(1)).toEqual([
      { name: 'startPlugin', args: ['BasicBeauty', { beauty: 1, brightness: 0, ruddy: 0 }] },
      { name: 'updatePlugin', args: ['BasicBeauty', { beauty: 3 / 9, brightness: 0, ruddy: 0 }] },
      { name: 'stopPlugin', args: ['BasicBeauty'] },
    ]);
  });
});
