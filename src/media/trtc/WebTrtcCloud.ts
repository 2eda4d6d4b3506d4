import type TRTCWeb from 'trtc-sdk-v5';
import type {
  EnterRoomConfig,
  LocalVideoConfig,
  TRTCEventTypes,
  TRTCOptions,
  TRTCStatistics as WebStatistics,
} from 'trtc-sdk-v5';
import { log } from '@/util/log';
import { audioRoute, type AudioRoutePort } from '@/platform/audioRoute';
import {
  TRTCCloudDef as D,
  TRTC_VIDEO_RESOLUTION_SIZES,
  type TRTCNetworkQosParam,
  type TRTCParams,
  type TRTCRenderParams,
  type TRTCStatistics,
  type TRTCVideoEncParam,
  type TXAudioEffectManager,
  type TXBeautyManager,
  type TXDeviceManager,
  type TrtcCloud,
  type TrtcCloudListener,
  type ViewId,
} from '../sdk/TrtcCloud';
import {
  applyCameraControls,
  cameraCapabilities,
  cameraSupport,
  zoomMax,
  type CameraControls,
} from './cameraControls';

/** The part of a trtc-sdk-v5 instance this binding uses. */
export type TrtcWebInstance = Pick<
  TRTCWeb,
  | 'enterRoom'
  | 'exitRoom'
  | 'destroy'
  | 'startLocalAudio'
  | 'updateLocalAudio'
  | 'stopLocalAudio'
  | 'startLocalVideo'
  | 'updateLocalVideo'
  | 'stopLocalVideo'
  | 'startRemoteVideo'
  | 'updateRemoteVideo'
  | 'stopRemoteVideo'
  | 'muteRemoteAudio'
  | 'setRemoteAudioVolume'
  | 'startPlugin'
  | 'updatePlugin'
  | 'stopPlugin'
  | 'enableAudioVolumeEvaluation'
  | 'on'
  | 'off'
  | 'getVideoTrack'
>;

/** The part of the trtc-sdk-v5 module this binding uses; injected, so tests run without a browser. */
export interface TrtcWebSdk {
  create(options?: TRTCOptions): TrtcWebInstance;
  setLogLevel(level: number, enableUploadLog?: boolean): void;
  setCurrentSpeaker(speakerId: string): Promise<void>;
  readonly TYPE: typeof TRTCWeb.TYPE;
  readonly EVENT: typeof TRTCWeb.EVENT;
}

type VideoProfile = { width: number; height: number; frameRate: number; bitrate: number };
type Rotation = 0 | 90 | 180 | 270;
type EventName = keyof TRTCEventTypes;

const REJOIN_FAILED = 5502;
/** The native SDK's route of a wired headset. */
const WIRED_HEADSET = 2;
const BEAUTY = 'BasicBeauty';
const MAX_BEAUTY_LEVEL = 9;
/** trtc-sdk-v5's log levels (`TRTC.setLogLevel`). */
export const LOG_LEVEL = { INFO: 2, WARN: 3, ERROR: 4 } as const;

export interface WebTrtcCloudOptions {
  plugins?: TRTCOptions['plugins'];
  /** The SDK's log level while its console is on. */
  logLevel?: number;
  /** Whether the SDK uploads its log to its vendor's log service (a build setting, off by default). */
  uploadLog?: boolean;
  /** The outputs, for a headset plugged in or out. */
  audioRoute?: AudioRoutePort;
  /** Held while the instance lives: the SDK's network, which its timers would otherwise use after `destroy`. */
  leaseNetwork?: () => () => void;
}

function profileOf(p: TRTCVideoEncParam): VideoProfile {
  const size = TRTC_VIDEO_RESOLUTION_SIZES[p.videoResolution] ?? TRTC_VIDEO_RESOLUTION_SIZES[114];
  const portrait = p.videoResolutionMode === D.TRTC_VIDEO_RESOLUTION_MODE_PORTRAIT;
  return {
    width: portrait ? size.height : size.width,
    height: portrait ? size.width : size.height,
    frameRate: p.videoFps,
    bitrate: p.videoBitrate,
  };
}

function errorOf(err: unknown): { code: number; extraCode?: number; message: string } {
  const e = err as { code?: unknown; extraCode?: unknown; message?: unknown } | null;
  return {
    code: typeof e?.code === 'number' ? e.code : -1,
    extraCode: typeof e?.extraCode === 'number' ? e.extraCode : undefined,
    message: typeof e?.message === 'string' ? e.message : String(err),
  };
}

function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}

/**
 * `TrtcCloud` over Tencent's RTC Web SDK (trtc-sdk-v5). One SDK instance per object, created here and
 * released by `destroy`. The native SDK's terms are translated here and nothing is decided: what the SDK
 * does not offer on the web is logged and skipped.
 */
export class WebTrtcCloud implements TrtcCloud {
  private readonly trtc: TrtcWebInstance;
  private readonly listeners: TrtcCloudListener[] = [];
  private readonly offs: (() => void)[] = [];

  private autoReceiveAudio = false;
  private autoReceiveVideo = false;
  /** Where the program wants the instance: out of the room, entering it, or in it. */
  private room: 'out' | 'entering' | 'in' = 'out';
  /** Bumped by every enter and exit, so that an enter overtaken by an exit reports nothing. */
  private roomEpoch = 0;
  /** The SDK's own join under way: for which room and user, and its end (the error, or null when joined). */
  private joining: { key: string; done: Promise<unknown> } | null = null;
  /** The room and user the SDK has joined and not yet left. */
  private joined: string | null = null;
  private released = false;
  private readonly logLevel: number;
  private readonly uploadLog: boolean;

  private localVideo: 'camera' | 'custom' | null = null;
  private frontCamera = true;
  private profile: VideoProfile = { width: 1920, height: 1080, frameRate: 15, bitrate: 1500 };
  private small: VideoProfile | false = false;
  private rotation: Rotation = 0;
  private qosPreference: typeof TRTCWeb.TYPE.QOS_PREFERENCE_SMOOTH | typeof TRTCWeb.TYPE.QOS_PREFERENCE_CLEAR;
  private readonly camera: CameraControls = {};
  private beautyLevel = 0;
  private beautyStarted = false;

  private localAudio = false;
  private audioMuted = false;
  private earMonitor = false;
  /** Null until a route is chosen: the browser's default microphone. */
  private route: number | null = null;
  private readonly routes: AudioRoutePort;
  private readonly releaseNetwork: () => void;
  private headset = false;

  private readonly remoteViews = new Map<string, { started: boolean; fillMode: number; mirror: boolean }>();

  constructor(
    private readonly sdk: TrtcWebSdk,
    {
      plugins = [],
      logLevel = LOG_LEVEL.INFO,
      uploadLog = false,
      audioRoute: routes = audioRoute,
      leaseNetwork = () => () => {},
    }: WebTrtcCloudOptions = {},
  ) {
    this.releaseNetwork = leaseNetwork();
    this.routes = routes;
    this.logLevel = logLevel;
    this.uploadLog = uploadLog;
    // Before the instance exists, so that nothing of it is uploaded unless the build asks for it.
    sdk.setLogLevel(logLevel, uploadLog);
    this.trtc = sdk.create({ plugins });
    this.qosPreference = sdk.TYPE.QOS_PREFERENCE_SMOOTH;
    this.listen();
    this.offs.push(routes.watch(() => void this.followHeadset()));
  }

  registerListener(listener: TrtcCloudListener): void {
    this.listeners.push(listener);
    // A headset plugged in before the room opened is told like one plugged in later.
    void this.followHeadset();
  }

  /** A headset plugged in or out is told as the native SDK tells it: a change to route 2 and back. */
  private async followHeadset(): Promise<void> {
    const headset = await this.routes.headsetConnected();
    if (headset === this.headset) return;
    this.headset = headset;
    const chosen = this.route ?? D.TRTC_AUDIO_ROUTE_SPEAKER;
    this.emit(
      'onAudioRouteChanged',
      headset ? { route: WIRED_HEADSET, fromRoute: chosen } : { route: chosen, fromRoute: WIRED_HEADSET },
    );
  }

  unRegisterListener(listener: TrtcCloudListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  private emit: TrtcCloudListener = (...event) => {
    for (const l of [...this.listeners]) l(...event);
  };

  /** Runs one SDK call; a failure becomes `onError` and the call resolves all the same. */
  private async run(name: string, call: () => unknown): Promise<boolean> {
    try {
      await call();
      return true;
    } catch (err) {
      const { code, message } = errorOf(err);
      this.emit('onError', { errCode: code, errMsg: `${name}: ${message}` });
      return false;
    }
  }

  private on<T extends EventName>(name: T, handler: (...args: TRTCEventTypes[T]) => void): void {
    this.trtc.on(name, handler);
    this.offs.push(() => this.trtc.off(name, handler as never));
  }

  private listen(): void {
    const { EVENT, TYPE } = this.sdk;
    this.on(EVENT.ERROR, (error) => {
      const { code, extraCode, message } = errorOf(error);
      // The SDK gave up re-joining after a long loss of the network.
      const errCode = extraCode === REJOIN_FAILED ? D.ERR_NETWORK_GAVE_UP : code;
      this.emit('onError', { errCode, errMsg: message });
    });
    this.on(EVENT.KICKED_OUT, ({ reason }) => {
      this.room = 'out';
      this.roomEpoch++;
      this.joined = null;
      log(`kicked out: ${reason}`);
      if (reason === 'room_disband') this.emit('onExitRoom', D.EXIT_REASON_ROOM_DISMISSED);
      else if (reason === 'kick' || reason === 'banned') this.emit('onExitRoom', D.EXIT_REASON_KICKED);
      else this.emit('onError', { errCode: D.ERR_NETWORK_GAVE_UP, errMsg: `kicked out: ${String(reason)}` });
    });
    this.on(EVENT.REMOTE_USER_ENTER, ({ userId }) => this.emit('onRemoteUserEnterRoom', userId));
    this.on(EVENT.REMOTE_USER_EXIT, ({ userId, reason }) => {
      this.remoteViews.delete(userId);
      this.emit('onRemoteUserLeaveRoom', { userId, reason: reason ?? 0 });
    });
    this.on(EVENT.REMOTE_VIDEO_AVAILABLE, ({ userId, streamType }) => {
      if (streamType === TYPE.STREAM_TYPE_MAIN)
        this.emit('onUserVideoAvailable', { userId, available: true });
    });
    this.on(EVENT.REMOTE_VIDEO_UNAVAILABLE, ({ userId, streamType }) => {
      if (streamType !== TYPE.STREAM_TYPE_MAIN) return;
      const view = this.remoteViews.get(userId);
      if (view) view.started = false;
      this.emit('onUserVideoAvailable', { userId, available: false });
    });
    this.on(EVENT.REMOTE_AUDIO_AVAILABLE, ({ userId }) =>
      this.emit('onUserAudioAvailable', { userId, available: true }),
    );
    this.on(EVENT.REMOTE_AUDIO_UNAVAILABLE, ({ userId }) =>
      this.emit('onUserAudioAvailable', { userId, available: false }),
    );
    this.on(EVENT.AUDIO_VOLUME, ({ result }) => {
      const userVolumes = result.map((r) => ({ userId: r.userId, volume: r.volume }));
      this.emit('onUserVoiceVolume', {
        userVolumes,
        totalVolume: userVolumes.reduce((max, v) => Math.max(max, v.volume), 0),
      });
    });
    this.on(EVENT.STATISTICS, (s) => this.emit('onStatistics', toStatistics(s)));
    this.on(EVENT.FIRST_VIDEO_FRAME, ({ userId, streamType, width, height }) =>
      this.emit('onFirstVideoFrame', {
        userId,
        streamType: streamType === TYPE.STREAM_TYPE_SUB ? 2 : D.TRTC_VIDEO_STREAM_TYPE_BIG,
        width,
        height,
      }),
    );
    this.on(EVENT.DEVICE_CHANGED, ({ type, action, device }) =>
      this.emit('onDeviceChange', {
        deviceId: device?.deviceId ?? '',
        type: ({ microphone: 0, speaker: 1, camera: 2 } as Record<string, number>)[type] ?? -1,
        state: ({ add: 0, remove: 1, active: 2 } as Record<string, number>)[action] ?? -1,
      }),
    );
    this.on(EVENT.AUTOPLAY_FAILED, ({ userId, mediaType }) => log(`autoplay failed: ${userId} ${mediaType}`));
    this.on(EVENT.CONNECTION_STATE_CHANGED, ({ prevState, state }) => {
      log(`connection ${prevState} → ${state}`);
      // The SDK reconnects by itself; a connection lost from the room is reported until it is back.
      if (prevState === 'CONNECTED' && state !== 'CONNECTED') this.emit('onConnectionLost', null);
      else if (prevState === 'RECONNECTING' && state === 'CONNECTED') this.emit('onConnectionRecovery', null);
    });
  }

  async setNetworkQosParam(param: TRTCNetworkQosParam): Promise<void> {
    this.qosPreference =
      param.preference === D.TRTC_VIDEO_QOS_PREFERENCE_CLEAR
        ? this.sdk.TYPE.QOS_PREFERENCE_CLEAR
        : this.sdk.TYPE.QOS_PREFERENCE_SMOOTH;
  }

  async setConsoleEnabled(enabled: boolean): Promise<void> {
    await this.run('setLogLevel', () =>
      this.sdk.setLogLevel(enabled ? this.logLevel : LOG_LEVEL.ERROR, this.uploadLog),
    );
  }

  async enableAudioVolumeEvaluation(intervalMs: number): Promise<void> {
    await this.run('enableAudioVolumeEvaluation', () => this.trtc.enableAudioVolumeEvaluation(intervalMs));
  }

  async setGSensorMode(_mode: number): Promise<void> {
    // The web SDK never rotates the picture by the gravity sensor: the wanted mode already holds.
  }

  async enterRoom(params: TRTCParams, scene: number): Promise<void> {
    const { TYPE } = this.sdk;
    const started = Date.now();
    const epoch = ++this.roomEpoch;
    this.room = 'entering';
    const key = `${params.sdkAppId}/${params.strRoomId || params.roomId}/${params.userId}`;
    // The SDK can neither abandon its join (short of destroying the instance) nor start a second one beside
    // it: an entry waits for the join under way, and takes it over when it is for the same room and user.
    const pending = this.joining;
    if (pending) {
      const error = await pending.done;
      if (epoch !== this.roomEpoch) return;
      if (pending.key === key && (error !== null || this.joined === key)) {
        this.reportEntry(started, error);
        return;
      }
    }
    if (this.joined) await this.leaveSdkRoom();
    if (epoch !== this.roomEpoch) return;
    const error = await this.join(key, {
      sdkAppId: params.sdkAppId,
      userId: params.userId,
      userSig: params.userSig,
      ...(params.strRoomId ? { strRoomId: params.strRoomId } : { roomId: params.roomId }),
      role: params.role === D.TRTCRoleAnchor ? TYPE.ROLE_ANCHOR : TYPE.ROLE_AUDIENCE,
      scene: scene === D.TRTC_APP_SCENE_VIDEOCALL ? TYPE.SCENE_RTC : TYPE.SCENE_LIVE,
      autoReceiveAudio: this.autoReceiveAudio,
      autoReceiveVideo: this.autoReceiveVideo,
      ...(params.privateMapKey ? { privateMapKey: params.privateMapKey } : {}),
      ...(params.businessInfo ? { businessInfo: params.businessInfo } : {}),
      ...(params.userDefineRecordId ? { userDefineRecordId: params.userDefineRecordId } : {}),
    });
    if (epoch !== this.roomEpoch) return;
    this.reportEntry(started, error);
  }

  /** The SDK's join; resolves with its error, or null once joined. A join no entry wants any more is left. */
  private join(key: string, config: EnterRoomConfig): Promise<unknown> {
    const done = this.trtc.enterRoom(config).then(
      () => {
        this.joined = key;
        return null;
      },
      (err: unknown) => err ?? new Error('enterRoom failed'),
    );
    const join = {
      key,
      done: done.then(async (error) => {
        if (this.joining === join) this.joining = null;
        if (this.joined && this.room === 'out') await this.leaveSdkRoom();
        return error;
      }),
    };
    this.joining = join;
    return join.done;
  }

  /** Every failure to enter, whatever the SDK's code (5500 when its service is out of reach), is one code. */
  private reportEntry(started: number, error: unknown): void {
    if (error === null) {
      this.room = 'in';
      this.emit('onEnterRoom', Math.max(1, Date.now() - started));
      return;
    }
    this.room = 'out';
    const { code, extraCode, message } = errorOf(error);
    const codes = extraCode === undefined ? `${code}` : `${code}/${extraCode}`;
    this.emit('onError', { errCode: D.ERR_ENTER_ROOM_FAILED, errMsg: `enterRoom: ${codes} ${message}` });
    this.emit('onEnterRoom', D.ERR_ENTER_ROOM_FAILED);
  }

  private async leaveSdkRoom(): Promise<void> {
    if (!this.joined || this.released) return;
    this.joined = null;
    await this.run('exitRoom', () => this.trtc.exitRoom());
  }

  async exitRoom(): Promise<void> {
    if (this.room === 'out') return;
    this.room = 'out';
    this.roomEpoch++;
    // A join under way is left when it ends: the SDK's exit would wait for it, up to minutes on a bad network.
    await this.leaveSdkRoom();
    this.remoteViews.clear();
    this.emit('onExitRoom', D.EXIT_REASON_SELF);
  }

  async setDefaultStreamRecvMode(autoRecvAudio: boolean, autoRecvVideo: boolean): Promise<void> {
    if (this.room !== 'out') log('setDefaultStreamRecvMode applies from the next enterRoom');
    this.autoReceiveAudio = autoRecvAudio;
    this.autoReceiveVideo = autoRecvVideo;
  }

  private videoOption(): NonNullable<LocalVideoConfig['option']> {
    return {
      profile: this.profile,
      small: this.small,
      rotation: this.rotation,
      qosPreference: this.qosPreference,
    };
  }

  async startLocalPreview(frontCamera: boolean, viewId: ViewId, _highFpsSync: boolean): Promise<void> {
    this.frontCamera = frontCamera;
    if (this.localVideo === 'camera') {
      await this.run('updateLocalVideo', () =>
        this.trtc.updateLocalVideo({ view: viewId, option: { useFrontCamera: frontCamera } }),
      );
    } else {
      if (this.localVideo === 'custom') await this.stopLocalCustomVideo();
      const ok = await this.run('startLocalVideo', () =>
        this.trtc.startLocalVideo({
          view: viewId,
          publish: true,
          option: { ...this.videoOption(), useFrontCamera: frontCamera },
        }),
      );
      if (!ok) return;
      this.localVideo = 'camera';
    }
    await this.applyCamera();
    await this.applyBeauty();
  }

  async stopLocalPreview(): Promise<void> {
    if (this.localVideo !== 'camera') return;
    await this.stopLocalVideo();
  }

  async startLocalCustomVideo(track: MediaStreamTrack, viewId?: ViewId): Promise<void> {
    if (this.localVideo) {
      await this.run('updateLocalVideo', () =>
        this.trtc.updateLocalVideo({ ...(viewId ? { view: viewId } : {}), option: { videoTrack: track } }),
      );
    } else {
      const ok = await this.run('startLocalVideo', () =>
        this.trtc.startLocalVideo({
          view: viewId ?? null,
          publish: true,
          option: { ...this.videoOption(), videoTrack: track },
        }),
      );
      if (!ok) return;
    }
    this.localVideo = 'custom';
    await this.applyBeauty();
  }

  async stopLocalCustomVideo(): Promise<void> {
    if (this.localVideo !== 'custom') return;
    await this.stopLocalVideo();
  }

  private async stopLocalVideo(): Promise<void> {
    this.localVideo = null;
    this.beautyStarted = false;
    await this.run('stopLocalVideo', () => this.trtc.stopLocalVideo());
  }

  private async updateVideoOption(option: NonNullable<LocalVideoConfig['option']>): Promise<void> {
    if (!this.localVideo) return;
    await this.run('updateLocalVideo', () => this.trtc.updateLocalVideo({ option }));
  }

  /**
   * On Android the SDK routes the sound by picking the microphone of that route for the running capture;
   * elsewhere there is no such microphone and the call changes nothing.
   */
  private async applyRoute(): Promise<void> {
    if (this.route === null || !this.localAudio) return;
    const device = this.route === D.TRTC_AUDIO_ROUTE_EARPIECE ? this.sdk.TYPE.HEADSET : this.sdk.TYPE.SPEAKER;
    await this.run('setCurrentSpeaker', () => this.sdk.setCurrentSpeaker(device));
  }

  async startLocalAudio(quality: number): Promise<void> {
    const { TYPE } = this.sdk;
    const profile =
      quality === D.TRTC_AUDIO_QUALITY_MUSIC ? TYPE.AUDIO_PROFILE_HIGH : TYPE.AUDIO_PROFILE_STANDARD;
    const ok = await this.run('startLocalAudio', () =>
      this.trtc.startLocalAudio({
        publish: true,
        mute: this.audioMuted,
        option: { profile, earMonitorVolume: this.earMonitor ? 100 : 0 },
      }),
    );
    if (!ok) return;
    this.localAudio = true;
    await this.applyRoute();
  }

  async stopLocalAudio(): Promise<void> {
    if (!this.localAudio) return;
    this.localAudio = false;
    await this.run('stopLocalAudio', () => this.trtc.stopLocalAudio());
  }

  async muteLocalAudio(mute: boolean): Promise<void> {
    this.audioMuted = mute;
    if (this.localAudio) await this.run('updateLocalAudio', () => this.trtc.updateLocalAudio({ mute }));
  }

  private fillModeOf(fillMode: number): 'contain' | 'cover' {
    return fillMode === D.TRTC_VIDEO_RENDER_MODE_FIT ? 'contain' : 'cover';
  }

  async startRemoteView(userId: string, viewId: ViewId): Promise<void> {
    const view = this.remoteViews.get(userId) ?? {
      started: false,
      fillMode: D.TRTC_VIDEO_RENDER_MODE_FIT,
      mirror: false,
    };
    this.remoteViews.set(userId, view);
    const config = {
      userId,
      streamType: this.sdk.TYPE.STREAM_TYPE_MAIN,
      view: viewId,
      option: {
        fillMode: this.fillModeOf(view.fillMode),
        mirror: view.mirror,
        small: false,
      },
    };
    if (view.started) {
      await this.run('updateRemoteVideo', () => this.trtc.updateRemoteVideo(config));
    } else {
      view.started = await this.run('startRemoteVideo', () => this.trtc.startRemoteVideo(config));
    }
  }

  async setRemoteRenderParams(userId: string, params: TRTCRenderParams): Promise<void> {
    if (params.rotation !== 0) log(`remote rotation ${params.rotation} is not offered on the web`);
    const view = this.remoteViews.get(userId) ?? { started: false, fillMode: params.fillMode, mirror: false };
    view.fillMode = params.fillMode;
    view.mirror = params.mirrorType === 1;
    this.remoteViews.set(userId, view);
    if (!view.started) return;
    await this.run('updateRemoteVideo', () =>
      this.trtc.updateRemoteVideo({
        userId,
        streamType: this.sdk.TYPE.STREAM_TYPE_MAIN,
        option: { fillMode: this.fillModeOf(view.fillMode), mirror: view.mirror },
      }),
    );
  }

  async stopRemoteView(userId: string): Promise<void> {
    const view = this.remoteViews.get(userId);
    if (view) view.started = false;
    await this.run('stopRemoteVideo', () =>
      this.trtc.stopRemoteVideo({ userId, streamType: this.sdk.TYPE.STREAM_TYPE_MAIN }),
    );
  }

  async stopAllRemoteView(): Promise<void> {
    for (const view of this.remoteViews.values()) view.started = false;
    if (!this.joined) return;
    await this.run('stopRemoteVideo', () => this.trtc.stopRemoteVideo({ userId: '*' }));
  }

  async muteRemoteAudio(userId: string, mute: boolean): Promise<void> {
    await this.run('muteRemoteAudio', () => this.trtc.muteRemoteAudio(userId, mute));
  }

  async setRemoteAudioVolume(userId: string, volume: number): Promise<void> {
    await this.run('setRemoteAudioVolume', () => this.trtc.setRemoteAudioVolume(userId, volume));
  }

  async setVideoEncoderParam(param: TRTCVideoEncParam): Promise<void> {
    this.profile = profileOf(param);
    await this.updateVideoOption({ profile: this.profile });
  }

  async enableEncSmallVideoStream(enable: boolean, smallVideoEncParam: TRTCVideoEncParam): Promise<void> {
    this.small = enable ? profileOf(smallVideoEncParam) : false;
    await this.updateVideoOption({ small: this.small });
  }

  async setVideoEncoderRotation(rotation: number): Promise<void> {
    this.rotation = ((((rotation % 4) + 4) % 4) * 90) as Rotation;
    await this.updateVideoOption({ rotation: this.rotation });
  }

  /** The capture track of the phone camera, or null (no camera running, or a custom track). */
  private cameraTrack(): MediaStreamTrack | null {
    if (this.localVideo !== 'camera') return null;
    const track = this.trtc.getVideoTrack();
    return track && typeof track.getCapabilities === 'function' ? track : null;
  }

  /** Brings the camera track to the wanted controls, as far as it offers them. */
  private async applyCamera(): Promise<void> {
    const track = this.cameraTrack();
    if (track) await applyCameraControls(track, this.camera);
  }

  private async setCamera(settings: CameraControls): Promise<void> {
    Object.assign(this.camera, settings);
    await this.applyCamera();
  }

  private async applyBeauty(): Promise<void> {
    if (!this.localVideo) return;
    const level = clamp(this.beautyLevel, 0, MAX_BEAUTY_LEVEL);
    if (level === 0) {
      if (!this.beautyStarted) return;
      this.beautyStarted = false;
      await this.run('stopPlugin', () => this.trtc.stopPlugin(BEAUTY));
      return;
    }
    const options = { beauty: level / MAX_BEAUTY_LEVEL, brightness: 0, ruddy: 0 };
    if (this.beautyStarted) {
      await this.run('updatePlugin', () => this.trtc.updatePlugin(BEAUTY, options));
    } else {
      this.beautyStarted = await this.run('startPlugin', () => this.trtc.startPlugin(BEAUTY, options));
    }
  }

  readonly deviceManager: TXDeviceManager = {
    isFrontCamera: async () => (this.localVideo === 'camera' ? this.frontCamera : undefined),
    switchCamera: async (isFrontCamera) => {
      this.frontCamera = isFrontCamera;
      if (this.localVideo !== 'camera') return;
      const ok = await this.run('updateLocalVideo', () =>
        this.trtc.updateLocalVideo({ option: { useFrontCamera: isFrontCamera } }),
      );
      // A new camera comes with its own track: the controls go back on it.
      if (ok) await this.applyCamera();
    },
    getCameraSupport: async () => {
      const track = this.cameraTrack();
      return track ? cameraSupport(cameraCapabilities(track)) : undefined;
    },
    getCameraZoomMaxRatio: async () => zoomMax(cameraCapabilities(this.cameraTrack())),
    setCameraZoomRatio: (value) => this.setCamera({ zoom: value }),
    enableCameraAutoFocus: (enable) => this.setCamera({ autoFocus: enable }),
    setExposureCompensation: (value) => this.setCamera({ exposure: value }),
    enableCameraTorch: (enable) => this.setCamera({ torch: enable }),
    setAudioRoute: async (route) => {
      const fromRoute = this.route ?? D.TRTC_AUDIO_ROUTE_SPEAKER;
      this.route = route;
      await this.applyRoute();
      // While a headset plays the sound, the choice waits for it to be unplugged.
      if (!this.headset) this.emit('onAudioRouteChanged', { route, fromRoute });
    },
  };

  readonly beautyManager: TXBeautyManager = {
    setBeautyLevel: async (level) => {
      this.beautyLevel = level;
      await this.applyBeauty();
    },
  };

  readonly audioEffectManager: TXAudioEffectManager = {
    enableVoiceEarMonitor: async (enable) => {
      this.earMonitor = enable;
      if (!this.localAudio) return;
      await this.run('updateLocalAudio', () =>
        this.trtc.updateLocalAudio({ option: { earMonitorVolume: enable ? 100 : 0 } }),
      );
    },
  };

  async destroy(): Promise<void> {
    // Whatever still runs (a custom track, the microphone, the room) stops before the instance goes.
    if (this.localVideo) await this.stopLocalVideo();
    await this.stopLocalAudio();
    this.room = 'out';
    this.roomEpoch++;
    // A joined instance must leave before it can go; a join under way ends with the instance, at once.
    await this.leaveSdkRoom();
    this.released = true;
    for (const off of this.offs.splice(0)) off();
    this.listeners.length = 0;
    try {
      this.trtc.destroy();
    } catch (err) {
      log(`destroy: ${errorOf(err).message}`);
    }
    this.releaseNetwork();
  }
}

function toStatistics(s: WebStatistics): TRTCStatistics {
  const streamTypeOf = (t: string) => (t === 'small' ? 1 : t === 'sub' ? 2 : 0);
  return {
    rtt: s.rtt,
    upLoss: s.upLoss,
    downLoss: s.downLoss,
    // Both are totals since the room was entered.
    sendBytes: s.bytesSent,
    receiveBytes: s.bytesReceived,
    localStatistics: (s.localStatistics?.video ?? []).map((v) => ({
      width: v.width,
      height: v.height,
      frameRate: v.frameRate,
      videoBitrate: v.bitrate,
      audioBitrate: s.localStatistics.audio?.bitrate ?? 0,
      streamType: streamTypeOf(v.videoType),
    })),
    remoteStatistics: (s.remoteStatistics ?? []).flatMap((r) => {
      const videos = r.video?.length
        ? r.video
        : [{ width: 0, height: 0, frameRate: 0, bitrate: 0, videoType: 'big' }];
      return videos.map((v) => ({
        userId: r.userId,
        width: v.width,
        height: v.height,
        frameRate: v.frameRate,
        videoBitrate: v.bitrate,
        audioBitrate: r.audio?.bitrate ?? 0,
        streamType: streamTypeOf(v.videoType),
      }));
    }),
  };
}
