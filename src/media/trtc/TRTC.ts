import { log } from '@/util/log';
import { Debouncer } from '@/util/debounce';
import type { IRtcEngine } from '../IRtcEngine';
import type { RtcEnterRoomParam } from '../RtcEnterRoomParam';
import { RtcCode } from '@/protocol';
import type { RtcListener } from '../RtcListener';
import type { RtcVideoEncParam } from '../RtcVideoEncParam';
import type { CameraSupport } from '../sdk/cameraSupport';
import {
  TRTCCloudDef as D,
  type CaptureTracks,
  type TRTCParams,
  type TrtcCloud,
  type TrtcCloudFactory,
  type TrtcCloudListener,
  type TXDeviceManager,
  type ViewId,
} from '../sdk/TrtcCloud';
import { toTrtcVideoEncParam } from './encoderParams';
import { RoomEntry } from './roomEntry';

const MUTE_DEBOUNCE_MS = 50;
const VOLUME_INTERVAL_MS = 300;

/**
 * The SDK's room parameters for `p`: the app id as an integer, the text room id, and the fixed choices (anchor,
 * no numeric room id, no stream or record ids). Null when the app id is not a decimal number.
 */
export function toTrtcParams(p: RtcEnterRoomParam): TRTCParams | null {
  const sdkAppId = /^\d+$/.test(p.appId) ? Number(p.appId) : NaN;
  if (!Number.isSafeInteger(sdkAppId)) return null;
  return {
    sdkAppId,
    userId: p.userId,
    userSig: p.userSig,
    roomId: 0,
    strRoomId: p.roomId,
    role: D.TRTCRoleAnchor,
    streamId: '',
    userDefineRecordId: '',
    privateMapKey: '',
    businessInfo: '',
  };
}

export interface TRTCOptions {
  /** The current value of the "highFpsSync" setting, read at every start of the local preview. */
  highFpsSync: () => boolean;
}

/**
 * The media engine over a `TrtcCloud`: fixes the SDK arguments the program does not choose, converts the
 * program's records, and turns the SDK's one event callback into `RtcListener` calls.
 */
export class TRTC implements IRtcEngine {
  engine: TrtcCloud | null = null;
  remoteUserIds: string[] = [];
  maxZoomRatio: number | null = null;
  /** Receivers of the engine's events, in registration order. */
  listeners: Partial<RtcListener>[] = [];
  /** Registered with the SDK, kept so that `destroy` can unregister it. */
  sdkListener: TrtcCloudListener | null = null;

  /** Bumped by every `destroy`, so that an `init` still running when the engine is torn down gives up. */
  private generation = 0;
  /** Remote-audio mutes, per user id. */
  private readonly mutes = new Debouncer<string>(MUTE_DEBOUNCE_MS);
  private entry: RoomEntry | null = null;

  constructor(
    private readonly createCloud: TrtcCloudFactory,
    private readonly options: TRTCOptions,
  ) {}

  async init(): Promise<void> {
    // `destroy` bumps the generation first thing: a later value means this init was overtaken.
    const generation = this.generation + 1;
    await this.destroy();
    if (generation !== this.generation) return;
    let cloud: TrtcCloud;
    try {
      cloud = await this.createCloud();
    } catch (err) {
      // Without an SDK every operation stays a no-op; the room shows no media rather than failing.
      log(`media SDK could not be started: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (generation !== this.generation) {
      await cloud.destroy();
      return;
    }
    this.engine = cloud;
    const steps = [
      () =>
        cloud.setNetworkQosParam({
          preference: D.TRTC_VIDEO_QOS_PREFERENCE_SMOOTH,
          controlMode: D.VIDEO_QOS_CONTROL_SERVER,
        }),
      () => cloud.setConsoleEnabled(true),
      () => cloud.enableAudioVolumeEvaluation(VOLUME_INTERVAL_MS),
      () => cloud.setGSensorMode(D.TRTC_GSENSOR_MODE_DISABLE),
    ];
    for (const step of steps) {
      await step();
      if (this.engine !== cloud) return;
    }
    const listener: TrtcCloudListener = (...event) => this.onSdkEvent(cloud, event);
    cloud.registerListener(listener);
    this.sdkListener = listener;
  }

  async destroy(): Promise<void> {
    this.generation++;
    this.endEntry();
    this.listeners = [];
    this.mutes.cancelAll();
    const cloud = this.engine;
    // Calls issued while the SDK is being torn down are skipped like any call without an engine.
    this.engine = null;
    if (this.sdkListener) {
      cloud?.unRegisterListener(this.sdkListener);
      this.sdkListener = null;
    }
    if (!cloud) return;
    await cloud.stopAllRemoteView();
    await cloud.stopLocalPreview();
    await cloud.stopLocalAudio();
    await cloud.exitRoom();
    await cloud.destroy();
  }

  addListener(listener: Partial<RtcListener>): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Partial<RtcListener>): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  async enterRoom(param: RtcEnterRoomParam): Promise<void> {
    const e = this.engine;
    if (!e) return;
    const params = toTrtcParams(param);
    if (!params) {
      log(`enterRoom: appId "${param.appId}" is not a decimal number, room ${param.roomId} not entered`);
      return;
    }
    log(`enterRoom room ${param.roomId} user ${param.userId} app ${params.sdkAppId}`);
    this.endEntry();
    const entry = new RoomEntry(e, params, () => {
      if (this.entry === entry) this.entry = null;
      this.each((l) => l.onError?.(RtcCode.MEDIA_UNREACHABLE));
    });
    this.entry = entry;
    await entry.attempt();
  }

  private endEntry(): void {
    this.entry?.end();
    this.entry = null;
  }

  async setDefaultStreamRecvMode(): Promise<void> {
    await this.engine?.setDefaultStreamRecvMode(false, false);
  }

  async startLocalPreview(frontCamera: boolean, viewId: ViewId): Promise<void> {
    await this.engine?.startLocalPreview(frontCamera, viewId, this.options.highFpsSync());
  }

  async stopLocalPreview(): Promise<void> {
    await this.engine?.stopLocalPreview();
  }

  async startLocalCustomVideo(track: MediaStreamTrack, viewId?: ViewId): Promise<void> {
    await this.engine?.startLocalCustomVideo(track, viewId);
  }

  async stopLocalCustomVideo(): Promise<void> {
    await this.engine?.stopLocalCustomVideo();
  }

  async startLocalAudio(): Promise<void> {
    await this.engine?.startLocalAudio(D.TRTC_AUDIO_QUALITY_DEFAULT);
  }

  async muteLocalAudio(mute: boolean): Promise<void> {
    await this.engine?.muteLocalAudio(mute);
  }

  async startRemoteView(userId: string, viewId: ViewId): Promise<void> {
    const e = this.engine;
    if (!e) return;
    await e.startRemoteView(userId, viewId);
    await e.setRemoteRenderParams(userId, {
      rotation: 0,
      fillMode: D.TRTC_VIDEO_RENDER_MODE_FIT,
      mirrorType: 0,
    });
  }

  async stopRemoteView(userId: string): Promise<void> {
    await this.engine?.stopRemoteView(userId);
  }

  async muteRemoteAudio(userId: string, mute: boolean): Promise<void> {
    if (!this.engine) return;
    this.mutes.run(userId, () => {
      this.engine?.muteRemoteAudio(userId, mute).catch(log);
    });
  }

  async setRemoteAudioVolume(userId: string, volume: number): Promise<void> {
    await this.engine?.setRemoteAudioVolume(userId, volume);
  }

  async setVideoEncoderParam(param: RtcVideoEncParam): Promise<void> {
    await this.engine?.setVideoEncoderParam(toTrtcVideoEncParam(param));
  }

  async enableEncSmallVideoStream(param: RtcVideoEncParam): Promise<void> {
    await this.engine?.enableEncSmallVideoStream(true, toTrtcVideoEncParam(param));
  }

  async setVideoEncoderRotation(rotation: number): Promise<void> {
    await this.engine?.setVideoEncoderRotation(rotation);
  }

  async setAudioRoute(route: number): Promise<void> {
    await this.engine?.deviceManager.setAudioRoute(route);
  }

  async enableVoiceEarMonitor(enable: boolean): Promise<void> {
    await this.engine?.audioEffectManager.enableVoiceEarMonitor(enable);
  }

  async setBeautyLevel(level: number): Promise<void> {
    await this.engine?.beautyManager.setBeautyLevel(Math.trunc(level));
  }

  async setExposureCompensation(value: number): Promise<void> {
    await this.engine?.deviceManager.setExposureCompensation(value);
  }

  async enableCameraAutoFocus(enable: boolean): Promise<void> {
    await this.engine?.deviceManager.enableCameraAutoFocus(enable);
  }

  async setCameraZoomRatio(ratio: number): Promise<void> {
    await this.engine?.deviceManager.setCameraZoomRatio(ratio);
  }

  async enableCameraTorch(enable: boolean): Promise<void> {
    await this.engine?.deviceManager.enableCameraTorch(enable);
  }

  async setWhiteBalanceMode(mode: string): Promise<void> {
    await this.engine?.deviceManager.setWhiteBalanceMode(mode);
  }

  async isFrontCamera(): Promise<boolean> {
    return this.askDevice((d) => d.isFrontCamera(), false);
  }

  captureTracks(): CaptureTracks {
    return this.engine?.deviceManager.captureTracks() ?? { audio: null, video: null };
  }

  async fullCapture(on: boolean): Promise<void> {
    await this.engine?.deviceManager.fullCapture(on);
  }

  async getCameraSupport(): Promise<CameraSupport | null> {
    return this.askDevice((d) => d.getCameraSupport(), null);
  }

  /** The device manager's answer; `otherwise` without an engine, without an answer, or on a failure. */
  private async askDevice<T>(
    question: (device: TXDeviceManager) => Promise<T | undefined>,
    otherwise: T,
  ): Promise<T> {
    const e = this.engine;
    if (!e) return otherwise;
    try {
      return (await question(e.deviceManager)) ?? otherwise;
    } catch (err) {
      log(err);
      return otherwise;
    }
  }

  async switchCamera(): Promise<void> {
    const e = this.engine;
    if (!e) return;
    const front = await this.isFrontCamera();
    if (this.engine !== e) return;
    await e.deviceManager.switchCamera(!front);
  }

  /** Listeners registered when a dispatch begins get it, in order; one that throws does not stop the others. */
  private each(call: (listener: Partial<RtcListener>) => void): void {
    for (const listener of [...this.listeners]) {
      try {
        call(listener);
      } catch (err) {
        log(err);
      }
    }
  }

  private onSdkEvent(cloud: TrtcCloud, event: Parameters<TrtcCloudListener>): void {
    const [type, params] = event;
    switch (type) {
      case 'onError':
        log(`${params.errCode}   ${params.errMsg}`);
        this.each((l) => l.onError?.(params.errCode));
        break;
      case 'onWarning':
        log(`${params.warningCode}   ${params.warningMsg}`);
        if (
          params.warningCode === D.WARNING_AUDIO_CAPTURE &&
          params.warningMsg.includes('short silent data')
        ) {
          // The microphone delivers silence: restarting the capture brings it back. An engine torn down
          // meanwhile must not open the microphone again.
          cloud
            .stopLocalAudio()
            .then(() =>
              this.engine === cloud ? cloud.startLocalAudio(D.TRTC_AUDIO_QUALITY_SPEECH) : undefined,
            )
            .catch(log);
        }
        break;
      case 'onEnterRoom':
        // A negative result is a failed entry, which the SDK also reports through onError: passing it on as
        // entered would keep the room from ever entering with the next credentials. A success is passed on
        // whenever it comes, also after the engine has given up.
        if (params < 0) {
          if (this.entry) this.entry.failed(`result ${params}`);
          else log(`enterRoom failed ${params}`);
        } else {
          this.endEntry();
          this.each((l) => l.onEnterRoom?.());
        }
        break;
      case 'onExitRoom':
        this.each((l) => l.onExitRoom?.(params));
        break;
      case 'onRemoteUserEnterRoom':
        this.remoteUserIds.push(params);
        break;
      case 'onRemoteUserLeaveRoom':
        this.remoteUserIds = this.remoteUserIds.filter((id) => id !== params.userId);
        break;
      case 'onUserVideoAvailable':
        this.each((l) => l.onUserVideoAvailable?.(String(params.userId), params.available));
        break;
      case 'onUserAudioAvailable':
        this.each((l) => l.onUserAudioAvailable?.(String(params.userId), params.available));
        break;
      case 'onFirstVideoFrame':
        cloud.deviceManager
          .getCameraZoomMaxRatio()
          .then((ratio) => {
            log(`getDeviceManager ${ratio}`);
            if (typeof ratio === 'number' && ratio > 0) this.maxZoomRatio = ratio;
          })
          .catch(log);
        break;
      case 'onStatistics':
        this.each((l) => l.onStatistics?.(params));
        break;
      case 'onUserVoiceVolume':
        this.each((l) => l.onUserVoiceVolume?.(params.userVolumes));
        break;
      case 'onDeviceChange':
        log(params);
        break;
      case 'onConnectionLost':
        this.each((l) => l.onConnectionLost?.());
        break;
      case 'onConnectionRecovery':
        this.each((l) => l.onConnectionRecovery?.());
        break;
      case 'onAudioRouteChanged':
        log(params);
        this.each((l) => l.onAudioRouteChanged?.(params.route));
        break;
    }
  }
}
