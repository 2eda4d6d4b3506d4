import type TRTCWeb from 'trtc-sdk-v5';
import type { LocalVideoConfig } from 'trtc-sdk-v5';
import { log } from '@/util/log';
import {
  TRTCCloudDef as D,
  TRTC_VIDEO_RESOLUTION_SIZES,
  type TRTCNetworkQosParam,
  type TRTCVideoEncParam,
  type TXDeviceManager,
  type ViewId,
} from '../sdk/TrtcCloud';
import {
  applyCameraControls,
  cameraCapabilities,
  cameraSupport,
  fullCaptureSize,
  zoomMax,
  type CameraControls,
} from './cameraControls';
import type { WebBinding } from './webBinding';
import {
  openOwnCamera,
  resizeOwnCamera,
  stopOwnCamera,
  type GetUserMedia,
  type OwnCamera,
} from './webFullCapture';

type VideoProfile = { width: number; height: number; frameRate: number; bitrate: number };
type Rotation = 0 | 90 | 180 | 270;

const BEAUTY = 'BasicBeauty';
const MAX_BEAUTY_LEVEL = 9;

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

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/**
 * What the web SDK publishes of the picture: the phone camera with its controls and beauty filter, or a track
 * of our own (the USB camera), encoded as the program set it. While a take records, the phone camera is
 * captured here at its full size for the recording and the SDK publishes a copy at the encoder's size
 * (`fullCapture`); the SDK captures it itself otherwise, which costs the phone less.
 */
export class WebVideo {
  private localVideo: 'camera' | 'custom' | null = null;
  private frontCamera = true;
  private profile: VideoProfile = { width: 1920, height: 1080, frameRate: 15, bitrate: 1500 };
  private small: VideoProfile | false = false;
  private rotation: Rotation = 0;
  private qosPreference: typeof TRTCWeb.TYPE.QOS_PREFERENCE_SMOOTH | typeof TRTCWeb.TYPE.QOS_PREFERENCE_CLEAR;
  private readonly camera: CameraControls = {};
  private beautyLevel = 0;
  private beautyStarted = false;
  /** The camera captures at its full size while this is on. */
  private full = false;
  private own: OwnCamera | null = null;
  /** The camera could not be captured at its full size: a take records the SDK's capture. */
  private ownFailed = false;
  /** Changes of the camera's capture take effect one after the other. */
  private capturing: Promise<void> = Promise.resolve();

  constructor(
    private readonly b: WebBinding,
    private readonly getUserMedia: GetUserMedia,
  ) {
    this.qosPreference = b.sdk.TYPE.QOS_PREFERENCE_SMOOTH;
  }

  setNetworkQosParam(param: TRTCNetworkQosParam): void {
    this.qosPreference =
      param.preference === D.TRTC_VIDEO_QOS_PREFERENCE_CLEAR
        ? this.b.sdk.TYPE.QOS_PREFERENCE_CLEAR
        : this.b.sdk.TYPE.QOS_PREFERENCE_SMOOTH;
  }

  private videoOption(): NonNullable<LocalVideoConfig['option']> {
    return {
      profile: this.profile,
      small: this.small,
      rotation: this.rotation,
      qosPreference: this.qosPreference,
    };
  }

  async startLocalPreview(frontCamera: boolean, viewId: ViewId): Promise<void> {
    const { trtc } = this.b;
    const switched = frontCamera !== this.frontCamera;
    this.frontCamera = frontCamera;
    if (this.localVideo === 'camera' && this.own) {
      // The SDK would open the camera itself if it were named.
      await this.b.run('updateLocalVideo', () => trtc.updateLocalVideo({ view: viewId }));
      if (switched) await this.serially(() => this.switchOwn());
      return;
    }
    if (this.localVideo === 'camera') {
      await this.b.run('updateLocalVideo', () =>
        trtc.updateLocalVideo({ view: viewId, option: { useFrontCamera: frontCamera } }),
      );
    } else {
      if (this.localVideo === 'custom') await this.stopLocalCustomVideo();
      const ok = await this.b.run('startLocalVideo', () =>
        trtc.startLocalVideo({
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
    if (this.full) await this.serially(() => this.openOwn());
  }

  async stopLocalPreview(): Promise<void> {
    if (this.localVideo !== 'camera') return;
    await this.stopLocalVideo();
  }

  async startLocalCustomVideo(track: MediaStreamTrack, viewId?: ViewId): Promise<void> {
    const { trtc } = this.b;
    const own = this.own;
    this.own = null;
    if (this.localVideo) {
      await this.b.run('updateLocalVideo', () =>
        trtc.updateLocalVideo({ ...(viewId ? { view: viewId } : {}), option: { videoTrack: track } }),
      );
    } else {
      const ok = await this.b.run('startLocalVideo', () =>
        trtc.startLocalVideo({
          view: viewId ?? null,
          publish: true,
          option: { ...this.videoOption(), videoTrack: track },
        }),
      );
      if (!ok) return;
    }
    // A track of the caller's is recorded as it comes.
    if (own) stopOwnCamera(own);
    this.localVideo = 'custom';
    await this.applyBeauty();
  }

  async stopLocalCustomVideo(): Promise<void> {
    if (this.localVideo !== 'custom') return;
    await this.stopLocalVideo();
  }

  /** Whatever picture runs (the camera or a track of our own) stops. */
  async stopLocalVideo(): Promise<void> {
    if (!this.localVideo) return;
    this.localVideo = null;
    this.beautyStarted = false;
    const own = this.own;
    this.own = null;
    await this.b.run('stopLocalVideo', () => this.b.trtc.stopLocalVideo());
    if (own) stopOwnCamera(own);
  }

  /**
   * The picture as captured, before the encoder scales it: what a take records. None while the camera is on its
   * way to its full size, so that a take does not begin at the encoder's size.
   */
  recordedTrack(): MediaStreamTrack | null {
    if (this.own) return this.own.full;
    if (this.full && this.localVideo === 'camera' && !this.ownFailed) return null;
    return this.b.trtc.getVideoTrack() ?? null;
  }

  /** On: the camera at its full size, the SDK publishing a copy at the encoder's; off: the SDK's own capture. */
  fullCapture(on: boolean): Promise<void> {
    this.full = on;
    this.ownFailed = false;
    return this.serially(() => (on ? this.openOwn() : this.closeOwn()));
  }

  private serially(fn: () => Promise<void>): Promise<void> {
    this.capturing = this.capturing.then(fn).catch((e: unknown) => log(`camera capture: ${String(e)}`));
    return this.capturing;
  }

  private ownRequest(device: MediaTrackConstraints, sdkTrack: MediaStreamTrack | null) {
    const encoder = { width: this.profile.width, height: this.profile.height };
    return {
      getUserMedia: this.getUserMedia,
      handOver: (track: MediaStreamTrack) =>
        this.b.run('updateLocalVideo', () => this.b.trtc.updateLocalVideo({ option: { videoTrack: track } })),
      device,
      full: fullCaptureSize(encoder),
      encoder,
      frameRate: this.profile.frameRate,
      sdkTrack,
    };
  }

  private facing(): MediaTrackConstraints {
    return { facingMode: { ideal: this.frontCamera ? 'user' : 'environment' } };
  }

  private async openOwn(): Promise<void> {
    if (!this.full || this.localVideo !== 'camera' || this.own) return;
    const sdkTrack = this.b.trtc.getVideoTrack() ?? null;
    const deviceId = sdkTrack?.getSettings?.().deviceId;
    const own = await openOwnCamera(
      this.ownRequest(deviceId ? { deviceId: { exact: deviceId } } : this.facing(), sdkTrack),
    );
    this.ownFailed = !own;
    if (!own) return;
    this.own = own;
    // The camera stopped or the take ended meanwhile.
    if (this.localVideo !== 'camera') {
      this.own = null;
      stopOwnCamera(own);
    } else if (!this.full) await this.closeOwn();
    else await this.applyCamera();
  }

  /** The SDK captures the camera again; its camera returns to the encoder's size once ours has let go. */
  private async closeOwn(): Promise<void> {
    const own = this.own;
    if (!own) return;
    this.own = null;
    if (this.localVideo === 'camera') {
      const ok = await this.b.run('updateLocalVideo', () =>
        this.b.trtc.updateLocalVideo({ option: { useFrontCamera: this.frontCamera } }),
      );
      // The SDK still publishes our copy: it goes on at the full size rather than going black.
      if (!ok) {
        this.own = own;
        return;
      }
    }
    stopOwnCamera(own);
    const track = this.cameraTrack();
    if (track) await applyCameraControls(track, this.camera, track.getConstraints?.() ?? {});
  }

  private async switchCamera(front: boolean): Promise<void> {
    const switched = front !== this.frontCamera;
    this.frontCamera = front;
    if (this.localVideo !== 'camera') return;
    if (this.own) {
      if (switched) await this.switchOwn();
      return;
    }
    const ok = await this.b.run('updateLocalVideo', () =>
      this.b.trtc.updateLocalVideo({ option: { useFrontCamera: front } }),
    );
    // A new camera comes with its own track: the controls go back on it.
    if (ok) await this.applyCamera();
  }

  /** The other camera at its full size; the SDK captures it itself when ours cannot. */
  private async switchOwn(): Promise<void> {
    const old = this.own;
    if (!old) return;
    // Phones seldom open two cameras at once: the one in use lets go first.
    this.own = null;
    stopOwnCamera(old);
    const own = await openOwnCamera(this.ownRequest(this.facing(), null));
    this.ownFailed = !own;
    if (own && this.localVideo === 'camera') this.own = own;
    else if (own) stopOwnCamera(own);
    else if (this.localVideo === 'camera')
      await this.b.run('updateLocalVideo', () =>
        this.b.trtc.updateLocalVideo({ option: { useFrontCamera: this.frontCamera } }),
      );
    await this.applyCamera();
  }

  private async updateVideoOption(option: NonNullable<LocalVideoConfig['option']>): Promise<void> {
    if (!this.localVideo) return;
    await this.b.run('updateLocalVideo', () => this.b.trtc.updateLocalVideo({ option }));
  }

  async setVideoEncoderParam(param: TRTCVideoEncParam): Promise<void> {
    this.profile = profileOf(param);
    await this.updateVideoOption({ profile: this.profile });
    const { width, height, frameRate } = this.profile;
    if (this.own)
      await resizeOwnCamera(this.own, fullCaptureSize({ width, height }), { width, height }, frameRate);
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
    // The copy the SDK publishes follows the camera the recorded track controls.
    const track = this.own?.full ?? this.b.trtc.getVideoTrack();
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

  async setBeautyLevel(level: number): Promise<void> {
    this.beautyLevel = level;
    await this.applyBeauty();
  }

  private async applyBeauty(): Promise<void> {
    if (!this.localVideo) return;
    const { trtc } = this.b;
    const level = clamp(this.beautyLevel, 0, MAX_BEAUTY_LEVEL);
    if (level === 0) {
      if (!this.beautyStarted) return;
      this.beautyStarted = false;
      await this.b.run('stopPlugin', () => trtc.stopPlugin(BEAUTY));
      return;
    }
    const options = { beauty: level / MAX_BEAUTY_LEVEL, brightness: 0, ruddy: 0 };
    if (this.beautyStarted) {
      await this.b.run('updatePlugin', () => trtc.updatePlugin(BEAUTY, options));
    } else {
      this.beautyStarted = await this.b.run('startPlugin', () => trtc.startPlugin(BEAUTY, options));
    }
  }

  /** The device manager's camera calls. */
  readonly cameraManager: Omit<TXDeviceManager, 'setAudioRoute' | 'captureTracks' | 'fullCapture'> = {
    isFrontCamera: async () => (this.localVideo === 'camera' ? this.frontCamera : undefined),
    // A full capture being opened opens the camera named when it began: a switch waits for it.
    switchCamera: (isFrontCamera) => this.serially(() => this.switchCamera(isFrontCamera)),
    getCameraSupport: async () => {
      const track = this.cameraTrack();
      return track ? cameraSupport(cameraCapabilities(track)) : undefined;
    },
    getCameraZoomMaxRatio: async () => zoomMax(cameraCapabilities(this.cameraTrack())),
    setCameraZoomRatio: (value) => this.setCamera({ zoom: value }),
    enableCameraAutoFocus: (enable) => this.setCamera({ autoFocus: enable }),
    setExposureCompensation: (value) => this.setCamera({ exposure: value }),
    enableCameraTorch: (enable) => this.setCamera({ torch: enable }),
    setWhiteBalanceMode: (mode) => this.setCamera({ whiteBalance: mode }),
  };
}
