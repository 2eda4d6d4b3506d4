import type { CameraSupport } from '../sdk/cameraSupport';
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

/** One SDK call: its name (managers' calls as `deviceManager.switchCamera`) and its arguments. */
export interface TrtcCall {
  name: string;
  args: unknown[];
}

/**
 * A `TrtcCloud` for tests: records every call in `calls` and lets the test play the SDK with `emit`.
 *
 * @example
 * const sdk = recordingTrtcCloudFactory();
 * const rtc = new TRTC(sdk.create, { highFpsSync: () => true });
 * await rtc.init();
 * sdk.last().emit('onRemoteUserEnterRoom', 'a');
 * expect(sdk.calls.map((c) => c.name)).toContain('enterRoom');
 */
export class RecordingTrtcCloud implements TrtcCloud {
  readonly listeners: TrtcCloudListener[] = [];
  /** What `deviceManager.isFrontCamera` answers; `switchCamera` sets it. */
  frontCamera: boolean | undefined = true;
  /** What `deviceManager.getCameraSupport` answers. */
  cameraSupport: CameraSupport | undefined = undefined;
  /** What `deviceManager.getCameraZoomMaxRatio` answers. */
  zoomMaxRatio: number | undefined = undefined;
  destroyed = false;
  /** When set, the SDK answers every enterRoom at once with this result (a negative one with its onError). */
  enterResult: number | null = null;

  constructor(readonly calls: TrtcCall[] = []) {}

  /** Delivers an SDK event to every registered listener. */
  emit: TrtcCloudListener = (...event) => {
    for (const l of [...this.listeners]) l(...event);
  };

  /** The calls' names, in order. */
  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  /** The arguments of every call named `name`. */
  argsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  private record(name: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ name, args });
    return Promise.resolve();
  }

  registerListener(listener: TrtcCloudListener): void {
    this.calls.push({ name: 'registerListener', args: [] });
    this.listeners.push(listener);
  }

  unRegisterListener(listener: TrtcCloudListener): void {
    this.calls.push({ name: 'unRegisterListener', args: [] });
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  setNetworkQosParam(param: TRTCNetworkQosParam) {
    return this.record('setNetworkQosParam', param);
  }
  setConsoleEnabled(enabled: boolean) {
    return this.record('setConsoleEnabled', enabled);
  }
  enableAudioVolumeEvaluation(intervalMs: number) {
    return this.record('enableAudioVolumeEvaluation', intervalMs);
  }
  setGSensorMode(mode: number) {
    return this.record('setGSensorMode', mode);
  }
  enterRoom(params: TRTCParams, scene: number) {
    const recorded = this.record('enterRoom', params, scene);
    const result = this.enterResult;
    if (result !== null) {
      if (result < 0) this.emit('onError', { errCode: result, errMsg: 'enterRoom refused' });
      this.emit('onEnterRoom', result);
    }
    return recorded;
  }
  exitRoom() {
    return this.record('exitRoom');
  }
  setDefaultStreamRecvMode(autoRecvAudio: boolean, autoRecvVideo: boolean) {
    return this.record('setDefaultStreamRecvMode', autoRecvAudio, autoRecvVideo);
  }
  startLocalPreview(frontCamera: boolean, viewId: ViewId, highFpsSync: boolean) {
    this.frontCamera = frontCamera;
    return this.record('startLocalPreview', frontCamera, viewId, highFpsSync);
  }
  stopLocalPreview() {
    return this.record('stopLocalPreview');
  }
  startLocalCustomVideo(track: MediaStreamTrack, viewId?: ViewId) {
    return this.record('startLocalCustomVideo', track, viewId);
  }
  stopLocalCustomVideo() {
    return this.record('stopLocalCustomVideo');
  }
  startLocalAudio(quality: number) {
    return this.record('startLocalAudio', quality);
  }
  stopLocalAudio() {
    return this.record('stopLocalAudio');
  }
  muteLocalAudio(mute: boolean) {
    return this.record('muteLocalAudio', mute);
  }
  startRemoteView(userId: string, viewId: ViewId) {
    return this.record('startRemoteView', userId, viewId);
  }
  setRemoteRenderParams(userId: string, params: TRTCRenderParams) {
    return this.record('setRemoteRenderParams', userId, params);
  }
  stopRemoteView(userId: string) {
    return this.record('stopRemoteView', userId);
  }
  stopAllRemoteView() {
    return this.record('stopAllRemoteView');
  }
  muteRemoteAudio(userId: string, mute: boolean) {
    return this.record('muteRemoteAudio', userId, mute);
  }
  setRemoteAudioVolume(userId: string, volume: number) {
    return this.record('setRemoteAudioVolume', userId, volume);
  }
  setVideoEncoderParam(param: TRTCVideoEncParam) {
    return this.record('setVideoEncoderParam', param);
  }
  enableEncSmallVideoStream(enable: boolean, smallVideoEncParam: TRTCVideoEncParam) {
    return this.record('enableEncSmallVideoStream', enable, smallVideoEncParam);
  }
  setVideoEncoderRotation(rotation: number) {
    return this.record('setVideoEncoderRotation', rotation);
  }

  readonly deviceManager: TXDeviceManager = {
    isFrontCamera: async () => {
      await this.record('deviceManager.isFrontCamera');
      return this.frontCamera;
    },
    switchCamera: (isFrontCamera) => {
      this.frontCamera = isFrontCamera;
      return this.record('deviceManager.switchCamera', isFrontCamera);
    },
    captureTracks: () => ({ audio: null, video: null }),
    fullCapture: (on) => this.record('deviceManager.fullCapture', on),
    getCameraSupport: async () => {
      await this.record('deviceManager.getCameraSupport');
      return this.cameraSupport;
    },
    getCameraZoomMaxRatio: async () => {
      await this.record('deviceManager.getCameraZoomMaxRatio');
      return this.zoomMaxRatio;
    },
    setCameraZoomRatio: (value) => this.record('deviceManager.setCameraZoomRatio', value),
    enableCameraAutoFocus: (enable) => this.record('deviceManager.enableCameraAutoFocus', enable),
    setExposureCompensation: (value) => this.record('deviceManager.setExposureCompensation', value),
    enableCameraTorch: (enable) => this.record('deviceManager.enableCameraTorch', enable),
    setWhiteBalanceMode: (mode) => this.record('deviceManager.setWhiteBalanceMode', mode),
    setAudioRoute: (route) => this.record('deviceManager.setAudioRoute', route),
  };
  readonly beautyManager: TXBeautyManager = {
    setBeautyLevel: (level) => this.record('beautyManager.setBeautyLevel', level),
  };
  readonly audioEffectManager: TXAudioEffectManager = {
    enableVoiceEarMonitor: (enable) => this.record('audioEffectManager.enableVoiceEarMonitor', enable),
  };

  destroy() {
    this.destroyed = true;
    return this.record('destroySharedInstance');
  }
}

/**
 * A `TrtcCloudFactory` whose instances share one call list; each creation is recorded as `sharedInstance`.
 */
export function recordingTrtcCloudFactory() {
  const calls: TrtcCall[] = [];
  const clouds: RecordingTrtcCloud[] = [];
  return {
    calls,
    clouds,
    create: (): RecordingTrtcCloud => {
      calls.push({ name: 'sharedInstance', args: [] });
      const cloud = new RecordingTrtcCloud(calls);
      clouds.push(cloud);
      return cloud;
    },
    /** The instance made last. */
    last: (): RecordingTrtcCloud => {
      const cloud = clouds.at(-1);
      if (!cloud) throw new Error('no TrtcCloud created yet');
      return cloud;
    },
    names: (): string[] => calls.map((c) => c.name),
  };
}
