import type { TRTCOptions } from 'trtc-sdk-v5';
import { log } from '@/util/log';
import { audioRoute, type AudioRoutePort } from '@/platform/audioRoute';
import type {
  TRTCNetworkQosParam,
  TRTCParams,
  TRTCRenderParams,
  TRTCVideoEncParam,
  TXAudioEffectManager,
  TXBeautyManager,
  TXDeviceManager,
  TrtcCloud,
  TrtcCloudListener,
  ViewId,
} from '../sdk/TrtcCloud';
import { WebAudio } from './webAudio';
import { errorOf, LOG_LEVEL, type TrtcWebInstance, type TrtcWebSdk, type WebBinding } from './webBinding';
import { WebEntry } from './webEntry';
import { translateEvents } from './webEvents';
import { WebRemoteViews } from './webRemoteViews';
import type { GetUserMedia } from './webFullCapture';
import { WebVideo } from './webVideo';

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
  /** The camera at its full size while a take records. */
  getUserMedia?: GetUserMedia;
}

/**
 * `TrtcCloud` over Tencent's RTC Web SDK (trtc-sdk-v5). One SDK instance per object, created here and
 * released by `destroy`. The native SDK's terms are translated here and nothing is decided: what the SDK
 * does not offer on the web is logged and skipped. By concern: the room's entry (webEntry.ts), the published
 * picture (webVideo.ts) and sound (webAudio.ts), the remote users (webRemoteViews.ts), the SDK's events and
 * statistics (webEvents.ts).
 */
export class WebTrtcCloud implements TrtcCloud {
  private readonly trtc: TrtcWebInstance;
  private readonly listeners: TrtcCloudListener[] = [];
  private readonly offs: (() => void)[] = [];
  private readonly logLevel: number;
  private readonly uploadLog: boolean;
  private readonly releaseNetwork: () => void;
  private readonly entry: WebEntry;
  private readonly video: WebVideo;
  private readonly audio: WebAudio;
  private readonly remote: WebRemoteViews;
  readonly deviceManager: TXDeviceManager;

  constructor(
    private readonly sdk: TrtcWebSdk,
    {
      plugins = [],
      logLevel = LOG_LEVEL.INFO,
      uploadLog = false,
      audioRoute: routes = audioRoute,
      leaseNetwork = () => () => {},
      getUserMedia = (c) => navigator.mediaDevices.getUserMedia(c),
    }: WebTrtcCloudOptions = {},
  ) {
    this.releaseNetwork = leaseNetwork();
    this.logLevel = logLevel;
    this.uploadLog = uploadLog;
    // Before the instance exists, so that nothing of it is uploaded unless the build asks for it.
    sdk.setLogLevel(logLevel, uploadLog);
    this.trtc = sdk.create({ plugins });
    const binding: WebBinding = {
      sdk,
      trtc: this.trtc,
      emit: this.emit,
      run: (name, call) => this.run(name, call),
    };
    this.remote = new WebRemoteViews(binding, () => this.entry.joined !== null);
    this.entry = new WebEntry(binding, () => this.remote.forget());
    this.video = new WebVideo(binding, getUserMedia);
    this.audio = new WebAudio(binding, routes);
    this.deviceManager = {
      ...this.video.cameraManager,
      setAudioRoute: (route) => this.audio.setAudioRoute(route),
      captureTracks: () => ({
        audio: binding.trtc.getAudioTrack() ?? null,
        video: this.video.recordedTrack(),
      }),
      fullCapture: (on) => this.video.fullCapture(on),
    };
    this.offs.push(...translateEvents(binding, this.entry, this.remote));
    this.offs.push(routes.watch(() => void this.audio.followHeadset()));
  }

  registerListener(listener: TrtcCloudListener): void {
    this.listeners.push(listener);
    // A headset plugged in before the room opened is told like one plugged in later.
    void this.audio.followHeadset();
  }

  unRegisterListener(listener: TrtcCloudListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  private emit: TrtcCloudListener = (...event) => {
    for (const l of [...this.listeners]) l(...event);
  };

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

  async setNetworkQosParam(param: TRTCNetworkQosParam): Promise<void> {
    this.video.setNetworkQosParam(param);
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

  enterRoom(params: TRTCParams, scene: number): Promise<void> {
    return this.entry.enterRoom(params, scene);
  }

  exitRoom(): Promise<void> {
    return this.entry.exitRoom();
  }

  async setDefaultStreamRecvMode(autoRecvAudio: boolean, autoRecvVideo: boolean): Promise<void> {
    this.entry.setDefaultStreamRecvMode(autoRecvAudio, autoRecvVideo);
  }

  startLocalPreview(frontCamera: boolean, viewId: ViewId, _highFpsSync: boolean): Promise<void> {
    return this.video.startLocalPreview(frontCamera, viewId);
  }

  stopLocalPreview(): Promise<void> {
    return this.video.stopLocalPreview();
  }

  startLocalCustomVideo(track: MediaStreamTrack, viewId?: ViewId): Promise<void> {
    return this.video.startLocalCustomVideo(track, viewId);
  }

  stopLocalCustomVideo(): Promise<void> {
    return this.video.stopLocalCustomVideo();
  }

  startLocalAudio(quality: number): Promise<void> {
    return this.audio.startLocalAudio(quality);
  }

  stopLocalAudio(): Promise<void> {
    return this.audio.stopLocalAudio();
  }

  muteLocalAudio(mute: boolean): Promise<void> {
    return this.audio.muteLocalAudio(mute);
  }

  startRemoteView(userId: string, viewId: ViewId): Promise<void> {
    return this.remote.startRemoteView(userId, viewId);
  }

  setRemoteRenderParams(userId: string, params: TRTCRenderParams): Promise<void> {
    return this.remote.setRemoteRenderParams(userId, params);
  }

  stopRemoteView(userId: string): Promise<void> {
    return this.remote.stopRemoteView(userId);
  }

  stopAllRemoteView(): Promise<void> {
    return this.remote.stopAllRemoteView();
  }

  muteRemoteAudio(userId: string, mute: boolean): Promise<void> {
    return this.remote.muteRemoteAudio(userId, mute);
  }

  setRemoteAudioVolume(userId: string, volume: number): Promise<void> {
    return this.remote.setRemoteAudioVolume(userId, volume);
  }

  setVideoEncoderParam(param: TRTCVideoEncParam): Promise<void> {
    return this.video.setVideoEncoderParam(param);
  }

  enableEncSmallVideoStream(enable: boolean, smallVideoEncParam: TRTCVideoEncParam): Promise<void> {
    return this.video.enableEncSmallVideoStream(enable, smallVideoEncParam);
  }

  setVideoEncoderRotation(rotation: number): Promise<void> {
    return this.video.setVideoEncoderRotation(rotation);
  }

  readonly beautyManager: TXBeautyManager = {
    setBeautyLevel: (level) => this.video.setBeautyLevel(level),
  };

  readonly audioEffectManager: TXAudioEffectManager = {
    enableVoiceEarMonitor: (enable) => this.audio.enableVoiceEarMonitor(enable),
  };

  async destroy(): Promise<void> {
    // Whatever still runs (a custom track, the microphone, the room) stops before the instance goes.
    await this.video.stopLocalVideo();
    await this.audio.stopLocalAudio();
    await this.entry.release();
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
