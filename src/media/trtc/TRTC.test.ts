/*
 * Drives a TRTC engine against a recording cloud and compares the calls the cloud receives and the
 * events listeners receive with exact lists. A test usually takes an initialised engine from the
 * shared helper, runs an operation or emits an SDK event, then reads the recorded calls, a
 * recording listener or the captured log. Fake timers stand in for the clock, so the mute delay,
 * the entry deadlines and the retry waits are stepped through to the millisecond. The log array
 * and the high-fps flag are shared by the whole module and reset before each test. Several tests
 * hold a promise open on purpose, to let a destroy overtake work still in progress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RtcEnterRoomParam } from '../RtcEnterRoomParam';
import { RtcListener } from '../RtcListener';
import { RtcVideoEncParam } from '../RtcVideoEncParam';
import { recordingTrtcCloudFactory, type RecordingTrtcCloud } from '../testing/RecordingTrtcCloud';
import { TRTC } from './TRTC';
import type { TRTCStatistics } from '../sdk/TrtcCloud';

/**
 * vi.mock is moved above the imports, so its factory can use this array only because vi.hoisted
 * creates it just as early.
 */
const logged = vi.hoisted(() => [] as unknown[]);
vi.mock('@/util/log', () => ({ log: (v: unknown) => logged.push(v) }));

/**
 * Writes each callback down as an array of its name and arguments, in order of arrival. Tests
 * compare whole lists or filter on e[1], the first argument, which is undefined for onEnterRoom
 * because that callback records no argument.
 */
class Recorder extends RtcListener {
  readonly events: unknown[][] = [];
  override onError(code: number) {
    this.events.push(['onError', code]);
  }
  override onEnterRoom() {
    this.events.push(['onEnterRoom']);
  }
  override onExitRoom(reason: number) {
    this.events.push(['onExitRoom', reason]);
  }
  override onUserVideoAvailable(userId: string, available: boolean) {
    this.events.push(['onUserVideoAvailable', userId, available]);
  }
  override onUserAudioAvailable(userId: string, available: boolean) {
    this.events.push(['onUserAudioAvailable', userId, available]);
  }
  override onStatistics(statistics: TRTCStatistics) {
    this.events.push(['onStatistics', statistics]);
  }
  override onUserVoiceVolume(volumes: { userId: string; volume: number }[]) {
    this.events.push(['onUserVoiceVolume', volumes]);
  }
  override onAudioRouteChanged(route: number) {
    this.events.push(['onAudioRouteChanged', route]);
  }
}

/**
 * The exact order in which an instance that is fully set up is released. Tests use slice(1) when
 * destroy comes before the listener was registered, since there is then nothing to unregister.
 */
const TEARDOWN = [
  'unRegisterListener',
  'stopAllRemoteView',
  'stopLocalPreview',
  'stopLocalAudio',
  'exitRoom',
  'destroySharedInstance',
];

/**
 * Read through a closure each time the engine asks, so a test that changes it affects the next
 * call of an engine that already exists.
 */
let highFps = true;
/**
 * A plain object is enough here, because the test checks merely that it is handed on as an
 * argument.
 */
const track = { kind: 'video', id: 'usb' } as unknown as MediaStreamTrack;

/**
 * Gives an engine that has finished init, with one recorder attached. The recorded calls are
 * emptied in place afterwards, so a test sees what its own steps caused and none of the set-up
 * calls.
 */
async function started() {
  const sdk = recordingTrtcCloudFactory();
  const rtc = new TRTC(sdk.create, { highFpsSync: () => highFps });
  await rtc.init();
  const listener = new Recorder();
  rtc.addListener(listener);
  sdk.calls.length = 0;
  return { sdk, rtc, cloud: sdk.last(), listener };
}

/**
 * Takes its arguments in a different order from the constructor: enc(480, 500, 15) means width
 * 480, bitrate 500 and 15 fps, and becomes new RtcVideoEncParam(480, 15, 0, 500).
 */
const enc = (width: number, bitrate = 1500, fps = 30, mode = 0) =>
  new RtcVideoEncParam(width, fps, mode, bitrate);

beforeEach(() => {
  logged.length = 0;
  highFps = true;
  // Also replaces Date, which entryTimes relies on to measure attempts in fake milliseconds.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TRTC init and destroy', () => {
  it('init tears down, makes the instance, sets it up in order and registers the dispatcher', async () => {
    const sdk = recordingTrtcCloudFactory();
    const rtc = new TRTC(sdk.create, { highFpsSync: () => true });
    await rtc.init();
    // The list starts at sharedInstance because a first init has no instance to tear down. The
    // listener is registered last, after the set-up steps; the test of a destroy during set-up
    // depends on that order.
    expect(sdk.calls).toEqual([
      { name: 'sharedInstance', args: [] },
      { name: 'setNetworkQosParam', args: [{ preference: 1, controlMode: 1 }] },
      { name: 'setConsoleEnabled', args: [true] },
      { name: 'enableAudioVolumeEvaluation', args: [300] },
      { name: 'setGSensorMode', args: [0] },
      { name: 'registerListener', args: [] },
    ]);
    expect(rtc.engine).toBe(sdk.last());
    expect(rtc.sdkListener).not.toBeNull();
  });

  it('destroy empties the listeners, unregisters, stops everything, exits and releases the instance', async () => {
    const { sdk, rtc, cloud } = await started();
    await rtc.destroy();
    expect(sdk.names()).toEqual(TEARDOWN);
    expect(rtc.listeners).toEqual([]);
    expect(rtc.engine).toBeNull();
    expect(rtc.sdkListener).toBeNull();
    expect(cloud.listeners).toEqual([]);
  });

  it('a second init starts from a fresh instance after tearing down the first', async () => {
    const { sdk, rtc } = await started();
    const first = sdk.last();
    await rtc.init();
    // Seven names are the six teardown steps plus the creation of the next instance. The set-up
    // calls that follow are left out, as the first test covers them.
    expect(sdk.names().slice(0, 7)).toEqual([...TEARDOWN, 'sharedInstance']);
    expect(first.destroyed).toBe(true);
    expect(rtc.engine).toBe(sdk.last());
    expect(rtc.engine).not.toBe(first);
  });

  it('destroy without an instance calls nothing', async () => {
    const sdk = recordingTrtcCloudFactory();
    const rtc = new TRTC(sdk.create, { highFpsSync: () => true });
    await rtc.destroy();
    expect(sdk.calls).toEqual([]);
  });

  it('a destroy while the instance is being made releases it and leaves no engine', async () => {
    const sdk = recordingTrtcCloudFactory();
    let made: (() => void) | null = null;
    // The factory's promise stays open until made is called, which keeps init waiting for its
    // instance while destroy runs.
    const rtc = new TRTC(() => new Promise((resolve) => (made = () => resolve(sdk.create()))), {
      highFpsSync: () => true,
    });
    const init = rtc.init();
    await vi.waitFor(() => expect(made).not.toBeNull());
    // Not awaited yet: the instance must still arrive after destroy was asked for. Both promises
    // are awaited together once it has been handed over.
    const destroy = rtc.destroy();
    made!();
    await Promise.all([init, destroy]);
    expect(rtc.engine).toBeNull();
    expect(rtc.sdkListener).toBeNull();
    // An instance that arrives too late is released directly. No set-up step ran on it, so the
    // longer teardown sequence does not apply.
    expect(sdk.names()).toEqual(['sharedInstance', 'destroySharedInstance']);
  });

  it('of two overlapping inits only the last keeps an instance', async () => {
    const sdk = recordingTrtcCloudFactory();
    const rtc = new TRTC(async () => sdk.create(), { highFpsSync: () => true });
    // The second init starts before the first has finished. Whatever instance the first one made
    // must end up destroyed, and the surviving one must carry a single dispatcher, or events would
    // arrive twice.
    await Promise.all([rtc.init(), rtc.init()]);
    expect(sdk.clouds.filter((c) => !c.destroyed)).toEqual([rtc.engine]);
    expect(sdk.clouds.find((c) => c === rtc.engine)?.listeners).toHaveLength(1);
  });

  it('an SDK that cannot be made leaves the engine without instance, logged, and init resolves', async () => {
    const rtc = new TRTC(
      async () => {
        throw new Error('chunk failed to load');
      },
      { highFpsSync: () => true },
    );
    // A failed load must not reject, so callers of init need no error handling; they find engine
    // null, and the reason is in the log.
    await expect(rtc.init()).resolves.toBeUndefined();
    expect(rtc.engine).toBeNull();
    expect(logged).toContain('media SDK could not be started: chunk failed to load');
  });

  it('a destroy during the set-up steps stops them', async () => {
    const sdk = recordingTrtcCloudFactory();
    let release: (() => void) | null = null;
    const rtc = new TRTC(
      () => {
        const cloud = sdk.create();
        // Bound before the method is replaced, so the call is still recorded. Calling
        // cloud.setNetworkQosParam inside the replacement would call the replacement itself
        // without end.
        const record = cloud.setNetworkQosParam.bind(cloud);
        cloud.setNetworkQosParam = (param) => {
          void record(param);
          return new Promise((resolve) => (release = resolve));
        };
        return cloud;
      },
      { highFpsSync: () => true },
    );
    const init = rtc.init();
    await vi.waitFor(() => expect(release).not.toBeNull());
    // This await finishes although init is still held at its first set-up step, so destroy does
    // not wait for init here.
    await rtc.destroy();
    release!();
    await init;
    // After the release init must notice that its instance is gone: setConsoleEnabled and the
    // later steps are absent. The teardown lacks unRegisterListener because registration was never
    // reached.
    expect(sdk.names()).toEqual(['sharedInstance', 'setNetworkQosParam', ...TEARDOWN.slice(1)]);
    expect(sdk.last().listeners).toEqual([]);
  });

  it('remoteUserIds and maxZoomRatio outlive destroy', async () => {
    const { rtc, cloud } = await started();
    cloud.zoomMaxRatio = 4;
    cloud.emit('onRemoteUserEnterRoom', 'a');
    cloud.emit('onFirstVideoFrame', { userId: '', streamType: 0, width: 1, height: 1 });
    // The first frame starts an asynchronous query for the zoom maximum. It has to be answered
    // before destroy, otherwise there would be no ratio to outlive it.
    await vi.runAllTimersAsync();
    await rtc.destroy();
    expect(rtc.remoteUserIds).toEqual(['a']);
    expect(rtc.maxZoomRatio).toBe(4);
  });
});

describe('TRTC operations', () => {
  it('enterRoom fills the SDK parameters from the program record', async () => {
    const { cloud, rtc } = await started();
    // The record takes room, user, app id and signature, in that order. The app id is text here
    // and must reach the SDK as a number, while the room name goes into strRoomId and roomId stays
    // 0.
    await rtc.enterRoom(new RtcEnterRoomParam('room-7', 'camera_1', '1400012345', 'sig'));
    expect(cloud.calls).toEqual([
      {
        name: 'enterRoom',
        args: [
          {
            sdkAppId: 1400012345,
            userId: 'camera_1',
            userSig: 'sig',
            roomId: 0,
            strRoomId: 'room-7',
            role: 20,
            streamId: '',
            userDefineRecordId: '',
            privateMapKey: '',
            businessInfo: '',
          },
          0,
        ],
      },
    ]);
    // The signature must not reach the log. Serialised, a logged value of sig ends in sig and a
    // quote; the key userSig does not match, because the comparison is case-sensitive.
    expect(JSON.stringify(logged)).not.toContain('sig"');
  });

  // Several of these would slip through a plain conversion: Number gives 0 for the empty text and
  // 1400 for ' 1400', and parseInt gives 14000 for '14000x'. The id must therefore consist of
  // digits from start to end.
  it.each(['', 'abc', '14000x', '-1', '1.5', ' 1400'])(
    'a non-numeric app id %j enters nothing',
    async (appId) => {
      const { cloud, rtc } = await started();
      await rtc.enterRoom(new RtcEnterRoomParam('r', 'u', appId, 's'));
      expect(cloud.calls).toEqual([]);
      expect(logged.some((l) => String(l).includes('not entered'))).toBe(true);
    },
  );

  // Each row holds the test's name, the operation, the name the cloud records and the expected
  // arguments. A prefix such as deviceManager marks a call made on one of the SDK's sub-managers.
  // Comparing the whole call list also proves that the operation causes no second call.
  it.each<[string, (rtc: TRTC) => Promise<unknown>, string, unknown[]]>([
    [
      'setDefaultStreamRecvMode',
      (r) => r.setDefaultStreamRecvMode(),
      'setDefaultStreamRecvMode',
      [false, false],
    ],
    ['startLocalAudio', (r) => r.startLocalAudio(), 'startLocalAudio', [2]],
    ['stopLocalPreview', (r) => r.stopLocalPreview(), 'stopLocalPreview', []],
    ['muteLocalAudio', (r) => r.muteLocalAudio(true), 'muteLocalAudio', [true]],
    ['stopRemoteView', (r) => r.stopRemoteView('pgm'), 'stopRemoteView', ['pgm']],
    ['setRemoteAudioVolume', (r) => r.setRemoteAudioVolume('u', 35), 'setRemoteAudioVolume', ['u', 35]],
    ['setVideoEncoderRotation', (r) => r.setVideoEncoderRotation(2), 'setVideoEncoderRotation', [2]],
    ['setAudioRoute', (r) => r.setAudioRoute(1), 'deviceManager.setAudioRoute', [1]],
    [
      'enableVoiceEarMonitor',
      (r) => r.enableVoiceEarMonitor(true),
      'audioEffectManager.enableVoiceEarMonitor',
      [true],
    ],
    ['setBeautyLevel', (r) => r.setBeautyLevel(6), 'beautyManager.setBeautyLevel', [6]],
    [
      'setExposureCompensation',
      (r) => r.setExposureCompensation(-0.3),
      'deviceManager.setExposureCompensation',
      [-0.3],
    ],
    [
      'enableCameraAutoFocus',
      (r) => r.enableCameraAutoFocus(false),
      'deviceManager.enableCameraAutoFocus',
      [false],
    ],
    ['setCameraZoomRatio', (r) => r.setCameraZoomRatio(2.5), 'deviceManager.setCameraZoomRatio', [2.5]],
    ['enableCameraTorch', (r) => r.enableCameraTorch(true), 'deviceManager.enableCameraTorch', [true]],
    [
      'startLocalCustomVideo',
      (r) => r.startLocalCustomVideo(track, 'usb'),
      'startLocalCustomVideo',
      [track, 'usb'],
    ],
    ['stopLocalCustomVideo', (r) => r.stopLocalCustomVideo(), 'stopLocalCustomVideo', []],
  ])('%s reaches the SDK with its arguments', async (_name, op, sdkName, args) => {
    const { cloud, rtc } = await started();
    await op(rtc);
    expect(cloud.calls).toEqual([{ name: sdkName, args }]);
  });

  it('startLocalPreview passes the current highFpsSync setting', async () => {
    const { cloud, rtc } = await started();
    await rtc.startLocalPreview(true, 'local-view');
    // Changed between two calls on the same engine: the third argument goes from true to false,
    // which fails if the setting is read once at construction.
    highFps = false;
    await rtc.startLocalPreview(false, 'local-view-2');
    expect(cloud.argsOf('startLocalPreview')).toEqual([
      [true, 'local-view', true],
      [false, 'local-view-2', false],
    ]);
  });

  it('startRemoteView fits the picture into the view', async () => {
    const { cloud, rtc } = await started();
    await rtc.startRemoteView('encoder_1', 'pgm-view');
    // The view is started first and its render parameters follow, both for the same user.
    expect(cloud.calls).toEqual([
      { name: 'startRemoteView', args: ['encoder_1', 'pgm-view'] },
      { name: 'setRemoteRenderParams', args: ['encoder_1', { rotation: 0, fillMode: 1, mirrorType: 0 }] },
    ]);
  });

  it('enableEncSmallVideoStream enables, with the encoder record', async () => {
    const { cloud, rtc } = await started();
    // Width 480 selects resolution 106, and bitrate 500 gives a minimum of 350, so the small
    // stream goes through the same conversion as the main encoder record.
    await rtc.enableEncSmallVideoStream(enc(480, 500, 15));
    expect(cloud.calls).toEqual([
      {
        name: 'enableEncSmallVideoStream',
        args: [
          true,
          {
            videoResolution: 106,
            videoResolutionMode: 0,
            videoFps: 15,
            videoBitrate: 500,
            minVideoBitrate: 350,
            enableAdjustRes: false,
          },
        ],
      },
    ]);
  });

  it('switchCamera asks which camera is on and switches to the other; twice returns to the first', async () => {
    const { cloud, rtc } = await started();
    cloud.frontCamera = true;
    await rtc.switchCamera();
    expect(cloud.calls).toEqual([
      { name: 'deviceManager.isFrontCamera', args: [] },
      { name: 'deviceManager.switchCamera', args: [false] },
    ]);
    await rtc.switchCamera();
    // The engine asks the SDK again at each switch: front true leads to switchCamera(false), then
    // front false leads to switchCamera(true). A camera changed by other means is thus still
    // switched correctly.
    expect(cloud.argsOf('deviceManager.switchCamera')).toEqual([[false], [true]]);
    expect(cloud.frontCamera).toBe(true);
  });

  it('a switch overtaken by destroy leaves the released instance alone', async () => {
    const { cloud, rtc } = await started();
    // Left unawaited so that destroy runs while the question about the current camera is still
    // open. When the answer comes, the switch must check that its instance is still in use before
    // acting on it.
    const switching = rtc.switchCamera();
    await rtc.destroy();
    await switching;
    expect(cloud.names()).not.toContain('deviceManager.switchCamera');
  });

  it('isFrontCamera is false when the SDK has no answer', async () => {
    const { cloud, rtc } = await started();
    cloud.frontCamera = undefined;
    expect(await rtc.isFrontCamera()).toBe(false);
    await rtc.switchCamera();
    // No answer counts as the back camera, so the switch goes to the front one.
    expect(cloud.argsOf('deviceManager.switchCamera')).toEqual([[true]]);
  });

  it('every operation is a no-op without an instance', async () => {
    const sdk = recordingTrtcCloudFactory();
    const rtc = new TRTC(sdk.create, { highFpsSync: () => true });
    await rtc.enterRoom(new RtcEnterRoomParam('r', 'u', '1', 's'));
    await rtc.startLocalPreview(true, 'v');
    await rtc.startRemoteView('u', 'v');
    await rtc.setVideoEncoderParam(enc(1920));
    await rtc.muteRemoteAudio('u', true);
    await rtc.switchCamera();
    expect(await rtc.isFrontCamera()).toBe(false);
    // A mute is sent after a delay, so the timers must run out before the empty call list proves
    // anything about muteRemoteAudio.
    await vi.runAllTimersAsync();
    expect(sdk.calls).toEqual([]);
  });
});

describe('TRTC encoder record', () => {
  // Widths are matched exactly, not to the nearest step: 300 is close to 320 but gives 114, the
  // same result as 1920 and 2560.
  it.each([
    [1920, 114],
    [2560, 114],
    [1280, 112],
    [960, 110],
    [640, 108],
    [480, 106],
    [320, 104],
    [300, 114],
  ])('width %i gives resolution %i', async (width, resolution) => {
    const { cloud, rtc } = await started();
    await rtc.setVideoEncoderParam(enc(width));
    expect(cloud.argsOf('setVideoEncoderParam')[0][0]).toMatchObject({ videoResolution: resolution });
  });

  // The minimum is seven tenths of the bitrate, cut to a whole number. In floating point 1300 *
  // 0.7 is 909.9999999999999, hence 909 and not 910, while 3000 * 0.7 comes out as 2100.
  it.each([
    [3000, 2100],
    [500, 350],
    [1300, 909],
  ])('bitrate %i gives minVideoBitrate %i', async (bitrate, min) => {
    const { cloud, rtc } = await started();
    await rtc.setVideoEncoderParam(enc(1920, bitrate, 60, 1));
    expect(cloud.argsOf('setVideoEncoderParam')).toEqual([
      [
        {
          videoResolution: 114,
          videoResolutionMode: 1,
          videoFps: 60,
          videoBitrate: bitrate,
          minVideoBitrate: min,
          enableAdjustRes: false,
        },
      ],
    ]);
  });
});

describe('TRTC remote audio mutes', () => {
  // The second call restarts the wait. The mute comes at 0 ms and the unmute at 30 ms, so nothing
  // is sent at 79 ms and the unmute goes out at 80 ms.
  it('mute then unmute within 50 ms sends only the unmute, 50 ms after the last call', async () => {
    const { cloud, rtc } = await started();
    await rtc.muteRemoteAudio('u', true);
    vi.advanceTimersByTime(30);
    await rtc.muteRemoteAudio('u', false);
    vi.advanceTimersByTime(49);
    expect(cloud.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(cloud.calls).toEqual([{ name: 'muteRemoteAudio', args: ['u', false] }]);
  });

  // The wait is kept per user. A single shared timer would let the call for b discard the mute of
  // a.
  it('calls for two users within 50 ms both reach the SDK', async () => {
    const { cloud, rtc } = await started();
    await rtc.muteRemoteAudio('a', true);
    await rtc.muteRemoteAudio('b', false);
    vi.advanceTimersByTime(50);
    expect(cloud.argsOf('muteRemoteAudio')).toEqual([
      ['a', true],
      ['b', false],
    ]);
  });

  // Both engines use the same user id, so pending mutes held in a place shared between engines
  // would overwrite each other here.
  it('two engines keep their users apart', async () => {
    const one = await started();
    const two = await started();
    await one.rtc.muteRemoteAudio('u', true);
    await two.rtc.muteRemoteAudio('u', false);
    vi.advanceTimersByTime(50);
    expect(one.cloud.argsOf('muteRemoteAudio')).toEqual([['u', true]]);
    expect(two.cloud.argsOf('muteRemoteAudio')).toEqual([['u', false]]);
  });

  it('destroy drops pending mutes and leaves no timer', async () => {
    const { sdk, rtc } = await started();
    await rtc.muteRemoteAudio('u', true);
    await rtc.destroy();
    // Twice the 50 ms delay, so a mute that survived destroy would have been sent by now.
    vi.advanceTimersByTime(100);
    expect(sdk.names()).not.toContain('muteRemoteAudio');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('TRTC event dispatcher', () => {
  it('turns SDK events into listener calls', async () => {
    const { cloud, listener } = await started();
    const statistics: TRTCStatistics = {
      rtt: 20,
      upLoss: 0,
      downLoss: 0,
      sendBytes: 100,
      receiveBytes: 200,
      localStatistics: [],
      remoteStatistics: [],
    };
    const volumes = [
      { userId: '', volume: 40 },
      { userId: 'editor_1', volume: 70 },
    ];
    // The dispatcher unpacks the SDK's payloads: the entry result, the total volume, the previous
    // route and the error text are not handed to listeners. The error text and the whole route
    // object go to the log instead.
    cloud.emit('onEnterRoom', 35);
    cloud.emit('onExitRoom', 2);
    cloud.emit('onUserVideoAvailable', { userId: 'encoder_1', available: true });
    cloud.emit('onUserAudioAvailable', { userId: 'editor_1', available: false });
    cloud.emit('onStatistics', statistics);
    cloud.emit('onUserVoiceVolume', { userVolumes: volumes, totalVolume: 70 });
    cloud.emit('onAudioRouteChanged', { route: 1, fromRoute: 0 });
    cloud.emit('onError', { errCode: -3301, errMsg: 'gave up' });
    expect(listener.events).toEqual([
      ['onEnterRoom'],
      ['onExitRoom', 2],
      ['onUserVideoAvailable', 'encoder_1', true],
      ['onUserAudioAvailable', 'editor_1', false],
      ['onStatistics', statistics],
      ['onUserVoiceVolume', volumes],
      ['onAudioRouteChanged', 1],
      ['onError', -3301],
    ]);
    expect(logged).toContain('-3301   gave up');
    // The route is logged as an object, so it has to be compared by content; toContain would
    // compare by identity.
    expect(logged).toContainEqual({ route: 1, fromRoute: 0 });
  });

  it('user ids arrive as text even when the SDK sends a number', async () => {
    const { cloud, listener } = await started();
    cloud.emit('onUserVideoAvailable', { userId: 42 as unknown as string, available: true });
    expect(listener.events).toEqual([['onUserVideoAvailable', '42', true]]);
  });

  it('remoteUserIds after enter a, enter b, leave a is ["b"]', async () => {
    const { cloud, rtc } = await started();
    cloud.emit('onRemoteUserEnterRoom', 'a');
    cloud.emit('onRemoteUserEnterRoom', 'b');
    // The two events differ in shape: entering passes the bare id, leaving passes an object with
    // the id in userId.
    cloud.emit('onRemoteUserLeaveRoom', { userId: 'a', reason: 0 });
    expect(rtc.remoteUserIds).toEqual(['b']);
  });

  it('a listener added during a dispatch is not called by it, a removed one still is', async () => {
    const { cloud, rtc, listener } = await started();
    const late = new Recorder();
    const second = new Recorder();
    // Changes the listener list in the middle of a dispatch. The first event must still go to
    // those registered when it began: second receives it although just removed, and late does not.
    // The next event uses the changed list, so late gets its first event and second stays at one.
    const adder = new (class extends RtcListener {
      override onExitRoom() {
        rtc.addListener(late);
        rtc.removeListener(second);
      }
    })();
    // Put at the front so that the list changes before the other listeners have been called.
    rtc.listeners.unshift(adder);
    rtc.addListener(second);
    cloud.emit('onExitRoom', 1);
    expect(listener.events).toEqual([['onExitRoom', 1]]);
    expect(second.events).toEqual([['onExitRoom', 1]]);
    expect(late.events).toEqual([]);
    cloud.emit('onExitRoom', 0);
    expect(late.events).toEqual([['onExitRoom', 0]]);
    expect(second.events).toHaveLength(1);
  });

  it('a listener may implement only the operations it needs', async () => {
    const { cloud, rtc, listener } = await started();
    const exits: number[] = [];
    // A plain object with one method, not a subclass with inherited defaults. The onEnterRoom
    // event has to pass over it without an error that would reach the emitter.
    rtc.addListener({
      onExitRoom(reason: number) {
        exits.push(reason);
      },
    });
    cloud.emit('onEnterRoom', 80);
    cloud.emit('onExitRoom', 1);
    expect(exits).toEqual([1]);
    expect(listener.events).toEqual([['onEnterRoom'], ['onExitRoom', 1]]);
  });

  it('a failed entry (negative result) is not passed on as entered; the error is', async () => {
    const { cloud, listener } = await started();
    cloud.emit('onError', { errCode: -100018, errMsg: 'bad signature' });
    // onEnterRoom reports failures too, as a negative result. Passing it on would tell listeners
    // that the room was entered, so the error event alone reaches them.
    cloud.emit('onEnterRoom', -100018);
    expect(listener.events).toEqual([['onError', -100018]]);
  });

  it('a listener that throws does not keep the others from the event', async () => {
    const { cloud, rtc, listener } = await started();
    // Placed first, so the recorder gets its event only if the exception is caught separately for
    // each listener.
    rtc.listeners.unshift(
      new (class extends RtcListener {
        override onEnterRoom() {
          throw new Error('broken view');
        }
      })(),
    );
    cloud.emit('onEnterRoom', 120);
    expect(listener.events).toEqual([['onEnterRoom']]);
  });

  it('warning 1208 "short silent data" restarts the local audio with quality 1 and is logged', async () => {
    const { cloud, listener } = await started();
    cloud.emit('onWarning', { warningCode: 1208, warningMsg: 'capture: short silent data for 3s' });
    await vi.runAllTimersAsync();
    // The restart uses quality 1, whereas an ordinary startLocalAudio passes 2. Stopping comes
    // first, and listeners are told nothing.
    expect(cloud.calls).toEqual([
      { name: 'stopLocalAudio', args: [] },
      { name: 'startLocalAudio', args: [1] },
    ]);
    expect(logged).toContain('1208   capture: short silent data for 3s');
    expect(listener.events).toEqual([]);
  });

  it('a 1208 restart overtaken by destroy does not open the microphone again', async () => {
    const { cloud, rtc } = await started();
    cloud.emit('onWarning', { warningCode: 1208, warningMsg: 'short silent data' });
    // The warning has started the restart, but its start step is still to come. It must find the
    // instance gone, and the last recorded call shows that nothing touches the instance after its
    // release.
    await rtc.destroy();
    await vi.runAllTimersAsync();
    expect(cloud.names()).not.toContain('startLocalAudio');
    expect(cloud.names().at(-1)).toBe('destroySharedInstance');
  });

  // Each row meets one of the two conditions: the right code with another text, then the right
  // text with another code. Both are needed for a restart.
  it.each([
    [1208, 'device busy'],
    [1209, 'short silent data'],
  ])('warning %i "%s" is only logged', async (warningCode, warningMsg) => {
    const { cloud, listener } = await started();
    cloud.emit('onWarning', { warningCode, warningMsg });
    await vi.runAllTimersAsync();
    expect(cloud.calls).toEqual([]);
    expect(logged).toContain(`${warningCode}   ${warningMsg}`);
    expect(listener.events).toEqual([]);
  });

  // Zero and a missing answer both mean that no usable maximum is known and become null, while the
  // log keeps the raw answer, such as "getDeviceManager 0".
  it.each([
    [3.5, 3.5],
    [0, null],
    [undefined, null],
  ])('the first frame asks for the zoom maximum: %s gives maxZoomRatio %s', async (answer, ratio) => {
    const { cloud, rtc } = await started();
    cloud.zoomMaxRatio = answer;
    cloud.emit('onFirstVideoFrame', { userId: '', streamType: 0, width: 1920, height: 1080 });
    await vi.runAllTimersAsync();
    expect(cloud.names()).toEqual(['deviceManager.getCameraZoomMaxRatio']);
    expect(rtc.maxZoomRatio).toBe(ratio);
    expect(logged).toContain(`getDeviceManager ${answer}`);
  });

  it('device changes are logged, not dispatched', async () => {
    const { cloud, listener } = await started();
    cloud.emit('onDeviceChange', { deviceId: 'cam', type: 2, state: 0 });
    expect(logged).toContainEqual({ deviceId: 'cam', type: 2, state: 0 });
    expect(listener.events).toEqual([]);
  });

  it('after destroy the SDK events reach nobody', async () => {
    const { cloud, rtc, listener } = await started();
    // Fetched before destroy, which sets sdkListener to null. Calling it directly imitates an SDK
    // that still holds the callback, in addition to the event sent through the cloud.
    const dispatcher = rtc.sdkListener!;
    await rtc.destroy();
    dispatcher('onEnterRoom', 1);
    cloud.emit('onEnterRoom', 1);
    expect(listener.events).toEqual([]);
  });
});

describe('TRTC media room entry', () => {
  const param = new RtcEnterRoomParam('room-7', 'camera_1', '1400012345', 'sig');
  // The final verdict in the form the recorder stores it. Its code differs from the -3302 of a
  // single refused attempt, so tests can tell the two apart.
  const unreachable = ['onError', -3303];

  /**
   * Keeps the time (ms after this call) of every SDK entry; with `refuse` the SDK fails each at once, as
   * trtc-sdk-v5 does (5500, translated to -3302) when its schedule service cannot be reached.
   */
  function entryTimes(cloud: RecordingTrtcCloud, refuse: boolean): number[] {
    const start = Date.now();
    const times: number[] = [];
    // The original method is kept, so the wrapper notes the time and the cloud still records the
    // entry and gives its configured answer.
    const record = cloud.enterRoom.bind(cloud);
    // With null the cloud gives no answer, which leaves the attempt to the engine's own deadline.
    cloud.enterResult = refuse ? -3302 : null;
    cloud.enterRoom = (params, scene) => {
      times.push(Date.now() - start);
      return record(params, scene);
    };
    return times;
  }

  // Refused attempts fail at once, so the waits alone add up: 2, 2 + 4 = 6, then 6 + 8 = 14 s,
  // where the fourth refusal ends it. Unanswered ones add 30 s each: 30 + 2 = 32, 62 + 4 = 66, 96
  // + 8 = 104, and the last deadline passes at 134 s.
  it.each([
    ['refused at once', true, [0, 2000, 6000, 14000], 14000, 'result -3302'],
    ['never answered', false, [0, 32000, 66000, 104000], 134000, 'no entry within 30000 ms'],
  ])(
    'an entry the SDK has %s is retried after 2, 4 and 8 s, then reported unreachable once',
    async (_, refuse, times, givenUpAt, reason) => {
      const { cloud, rtc, listener } = await started();
      const entries = entryTimes(cloud, refuse);
      // Resolves although the SDK has not answered. If it waited for the entry, the unanswered
      // case would hang here, since the clock moves only afterwards.
      await rtc.enterRoom(param);
      await vi.advanceTimersByTimeAsync(givenUpAt - 1);
      expect(listener.events).not.toContainEqual(unreachable);
      await vi.advanceTimersByTimeAsync(1);
      expect(entries).toEqual(times);
      expect(listener.events.filter((e) => e[1] === -3303)).toEqual([unreachable]);
      // The four times are the first attempt and its three retries.
      expect(logged).toContain(`enterRoom failed 4 times (${reason}): giving up`);
      // Nothing runs on: no further attempt, no timer.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(300_000);
      expect(entries).toHaveLength(4);
    },
  );

  it('a success during the back-off ends the entry: entered, no further attempt, no verdict', async () => {
    const { cloud, rtc, listener } = await started();
    const entries = entryTimes(cloud, true);
    await rtc.enterRoom(param);
    // At 3 s the second attempt has failed and the third, due at 6 s, is still waiting. The
    // success must cancel that waiting timer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(entries).toEqual([0, 2000]);
    // The SDK's own retry of the second attempt gets through.
    cloud.emit('onEnterRoom', 900);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(entries).toHaveLength(2);
    // Refused attempts reach the listener as errors with -3302, so those are filtered out to leave
    // the outcome of the entry as a whole.
    expect(listener.events.filter((e) => e[1] !== -3302)).toEqual([['onEnterRoom']]);
    expect(listener.events).not.toContainEqual(unreachable);
  });

  it('a late report of an attempt already counted as failed does not count again', async () => {
    const { cloud, rtc, listener } = await started();
    const entries = entryTimes(cloud, false);
    await rtc.enterRoom(param);
    // The first attempt ran into its deadline at 30 s and the retry is due at 32 s, so the late
    // failure falls into the gap. Counting it would use up one more attempt or move the retry.
    await vi.advanceTimersByTimeAsync(31_000);
    // The first attempt's own failure arrives during the back-off after its deadline.
    cloud.emit('onEnterRoom', -3302);
    await vi.advanceTimersByTimeAsync(1000);
    expect(entries).toEqual([0, 32000]);
    // Counted from 32 s, the rest is 30 + 4 + 30 + 8 + 30 = 102 s, which puts the verdict at 134
    // s, as if the late report had not come. One millisecond is held back to show that it does not
    // come sooner.
    await vi.advanceTimersByTimeAsync(30_000 + 4000 + 30_000 + 8000 + 30_000 - 1);
    expect(listener.events).not.toContainEqual(unreachable);
    await vi.advanceTimersByTimeAsync(1);
    expect(listener.events).toContainEqual(unreachable);
  });

  it('a success after the verdict is still passed on, so the room can close its notice', async () => {
    const { cloud, rtc, listener } = await started();
    entryTimes(cloud, true);
    await rtc.enterRoom(param);
    // The fourth refusal comes at 14 s, so the verdict has already been given when the success
    // arrives.
    await vi.advanceTimersByTimeAsync(14_000);
    cloud.emit('onEnterRoom', 120);
    expect(listener.events.filter((e) => e[1] !== -3302)).toEqual([unreachable, ['onEnterRoom']]);
  });

  it('a new enterRoom starts a fresh entry with the whole retry budget', async () => {
    const { cloud, rtc, listener } = await started();
    const entries = entryTimes(cloud, true);
    await rtc.enterRoom(param);
    await vi.advanceTimersByTimeAsync(14_000);
    await rtc.enterRoom(param);
    await vi.advanceTimersByTimeAsync(13_999);
    // 14000 appears twice: the last attempt of the first entry and the first of the second. The
    // second entry waits 2 and 4 s again, and its fourth attempt, due at 28000, is still 1 ms
    // away.
    expect(entries).toEqual([0, 2000, 6000, 14000, 14000, 16000, 20000]);
    expect(listener.events.filter((e) => e[1] === -3303)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(listener.events.filter((e) => e[1] === -3303)).toHaveLength(2);
  });

  it('destroy during an entry stops its deadline and retries, and tears down at once', async () => {
    const { sdk, cloud, rtc, listener } = await started();
    const entries = entryTimes(cloud, false);
    await rtc.enterRoom(param);
    // Drops the recorded entry so that the comparison covers the teardown alone. The attempt times
    // are kept in a separate array and are not affected.
    sdk.calls.length = 0;
    await rtc.destroy();
    expect(sdk.names()).toEqual(TEARDOWN);
    expect(vi.getTimerCount()).toBe(0);
    // Far beyond the 134 s that a full run of unanswered attempts takes, so a leftover retry or
    // verdict would show up.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(entries).toEqual([0]);
    expect(listener.events).toEqual([]);
  });
});
