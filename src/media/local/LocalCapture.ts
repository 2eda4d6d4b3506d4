import { log } from '@/util/log';
import {
  TRTCCloudDef,
  TRTC_VIDEO_RESOLUTION_SIZES,
  type TRTCVideoEncParam,
  type ViewId,
} from '@/media/sdk/TrtcCloud';
import {
  applyCameraControls,
  cameraCapabilities,
  cameraSupport,
  controlConstraints,
  fullCaptureSize,
  sizeConstraints,
  zoomMax,
  type CameraControls,
} from '@/media/trtc/cameraControls';
import { AudioLevel } from './AudioLevel';
import { LocalErrors, type Emit } from './engineEvents';
import type { SendLimits } from './PeerLink';
import { mountVideo } from './videoView';

export interface CaptureHost {
  emit: Emit;
  error(errCode: number, errMsg: string): void;
  /** The engine's audio context; null once destroyed or where there is none. */
  audio(): AudioContext | null;
  alive(): boolean;
  /** The track of `kind` that goes out changed. */
  sending(kind: 'audio' | 'video'): void;
  /** What is published changed. */
  publish(): void;
}

/**
 * What this member sends: the camera with its preview and controls, the microphone with its level and ear
 * monitor, or tracks of the caller's in their place; and the encoder settings that size them.
 */
export class LocalCapture {
  private camera: MediaStreamTrack | null = null;
  private cameraFront: boolean | undefined;
  private cameraOpening = 0;
  private customVideo: MediaStreamTrack | null = null;
  private preview: { viewId: ViewId; el: HTMLVideoElement } | null = null;
  private previewViewId: ViewId | null = null;
  private readonly controls: CameraControls = {};
  private encoder: TRTCVideoEncParam | null = null;
  private small: TRTCVideoEncParam | null = null;
  /** The camera captures at its full size (for recording) rather than at the encoder's. */
  private full = false;
  /**
   * While the camera captures at full size, what goes live: a clone of it at the encoder's size. The browser
   * scales a clone far cheaper than a link scales a larger picture (the encoder's own scaler).
   */
  private live: MediaStreamTrack | null = null;

  private mic: { track: MediaStreamTrack; owned: boolean } | null = null;
  private micOpening = 0;
  private muted = false;
  private micNodes: { source: MediaStreamAudioSourceNode; level: AudioLevel; monitor: GainNode } | null =
    null;
  private earMonitor = false;

  constructor(private readonly host: CaptureHost) {}

  /** What goes live. */
  tracks(): { audio: MediaStreamTrack | null; video: MediaStreamTrack | null } {
    return { audio: this.mic?.track ?? null, video: this.customVideo ?? this.live ?? this.camera };
  }

  /** What is recorded: the capture itself, at the encoder's size unless `setFullCapture` asked for more. */
  captureTracks(): { audio: MediaStreamTrack | null; video: MediaStreamTrack | null } {
    return { audio: this.mic?.track ?? null, video: this.customVideo ?? this.camera };
  }

  published(): { audio: boolean; video: boolean } {
    return { audio: !!this.mic && !this.muted, video: !!(this.customVideo ?? this.camera) };
  }

  get micMuted(): boolean {
    return this.muted;
  }

  get micLevel(): AudioLevel | undefined {
    return this.micNodes?.level;
  }

  get isFrontCamera(): boolean | undefined {
    return this.cameraFront;
  }

  // ---- video ----

  async startPreview(frontCamera: boolean, viewId: ViewId): Promise<void> {
    this.previewViewId = viewId;
    if (this.camera && this.cameraFront === frontCamera) {
      this.renderPreview();
      return;
    }
    await this.openCamera(frontCamera);
  }

  stopPreview(): void {
    this.previewViewId = null;
    this.stopCamera();
    this.host.sending('video');
  }

  startCustomVideo(track: MediaStreamTrack, viewId?: ViewId): void {
    this.customVideo = track;
    if (viewId !== undefined) this.previewViewId = viewId;
    this.renderPreview();
    this.host.sending('video');
  }

  stopCustomVideo(): void {
    // The track belongs to the caller, who stops it.
    this.customVideo = null;
    this.renderPreview();
    this.host.sending('video');
  }

  async switchCamera(front: boolean): Promise<void> {
    if (this.camera) await this.openCamera(front);
    else this.cameraFront = front;
  }

  support() {
    return this.camera ? cameraSupport(cameraCapabilities(this.camera)) : undefined;
  }

  zoomMax() {
    return zoomMax(cameraCapabilities(this.camera));
  }

  /** Applies one camera control now when a camera runs, and to every camera opened later. */
  async setControl(controls: CameraControls): Promise<void> {
    Object.assign(this.controls, controls);
    await this.applyControls();
  }

  private async applyControls(): Promise<void> {
    if (this.camera) await applyCameraControls(this.camera, this.controls);
  }

  private async openCamera(front: boolean): Promise<void> {
    const token = ++this.cameraOpening;
    const asked = this.encoder;
    const track = await this.capture(
      {
        video: { facingMode: { ideal: front ? 'user' : 'environment' }, ...this.encoderConstraints(true) },
      },
      () => token === this.cameraOpening,
      LocalErrors.CAMERA_START_FAIL,
      'camera',
    );
    if (!track) return;
    this.camera?.stop();
    this.camera = track;
    this.cameraFront = front;
    // The preview may open before the screen's encoder settings arrive: what came meanwhile applies now.
    if (this.encoder !== asked) await this.applyEncoder(track);
    await this.applyControls();
    await this.cloneLive();
    this.renderPreview();
    if (!this.customVideo) this.host.sending('video');
  }

  /**
   * One device capture; null when it failed (reported as `errCode`) or when `current` says that a later open
   * or a stop has overtaken it, in which case the track is stopped at once.
   */
  private async capture(
    constraints: MediaStreamConstraints,
    current: () => boolean,
    errCode: number,
    what: string,
  ): Promise<MediaStreamTrack | null> {
    let tracks: MediaStreamTrack[];
    try {
      tracks = (await navigator.mediaDevices.getUserMedia(constraints)).getTracks();
    } catch (e) {
      if (current()) this.host.error(errCode, `${what}: ${String(e)}`);
      return null;
    }
    const [track, ...extra] = tracks;
    for (const t of extra) t.stop();
    if (current() && this.host.alive() && track) return track;
    track?.stop();
    return null;
  }

  private stopCamera(): void {
    this.cameraOpening++;
    this.dropLive();
    this.camera?.stop();
    this.camera = null;
    this.cameraFront = undefined;
    this.renderPreview();
  }

  private renderPreview(): void {
    const track = this.customVideo ?? this.camera;
    const viewId = this.previewViewId;
    if (this.preview && (!track || this.preview.viewId !== viewId || !this.preview.el.isConnected)) {
      this.preview.el.remove();
      this.preview = null;
    }
    if (!track || !viewId) return;
    const mirror = !this.customVideo && this.cameraFront === true;
    if (this.preview) {
      const current = (this.preview.el.srcObject as MediaStream | null)?.getVideoTracks()[0];
      if (current !== track) this.preview.el.srcObject = new MediaStream([track]);
      this.preview.el.style.transform = mirror ? 'scaleX(-1)' : '';
      return;
    }
    const el = mountVideo(viewId, track, '', TRTCCloudDef.TRTC_VIDEO_RENDER_MODE_FILL, this.host.emit);
    if (!el) return;
    el.style.transform = mirror ? 'scaleX(-1)' : '';
    this.preview = { viewId, el };
  }

  // ---- audio ----

  async startAudio(quality: number): Promise<void> {
    if (this.mic) return;
    const token = ++this.micOpening;
    const processing = quality !== TRTCCloudDef.TRTC_AUDIO_QUALITY_MUSIC;
    const track = await this.capture(
      { audio: { echoCancellation: processing, noiseSuppression: processing, autoGainControl: processing } },
      () => token === this.micOpening,
      LocalErrors.MIC_START_FAIL,
      'microphone',
    );
    if (!track) return;
    this.useMic(track, true);
  }

  startCustomAudio(track: MediaStreamTrack): void {
    this.stopMic();
    this.useMic(track, false);
  }

  private useMic(track: MediaStreamTrack, owned: boolean): void {
    this.mic = { track, owned };
    track.enabled = !this.muted;
    const ctx = this.host.audio();
    if (ctx) {
      const source = ctx.createMediaStreamSource(new MediaStream([track]));
      const monitor = ctx.createGain();
      monitor.gain.value = this.earMonitor ? 1 : 0;
      source.connect(monitor);
      monitor.connect(ctx.destination);
      this.micNodes = { source, level: new AudioLevel(ctx, source), monitor };
    }
    this.host.sending('audio');
  }

  stopAudio(): void {
    this.stopMic();
    this.host.sending('audio');
  }

  private stopMic(): void {
    this.micOpening++;
    if (this.micNodes) {
      this.micNodes.source.disconnect();
      this.micNodes.monitor.disconnect();
      this.micNodes.level.dispose();
      this.micNodes = null;
    }
    if (this.mic?.owned) this.mic.track.stop();
    this.mic = null;
  }

  muteAudio(mute: boolean): void {
    this.muted = mute;
    if (this.mic) this.mic.track.enabled = !mute;
    this.host.publish();
  }

  setEarMonitor(enable: boolean): void {
    this.earMonitor = enable;
    if (this.micNodes) this.micNodes.monitor.gain.value = enable ? 1 : 0;
  }

  /** Ends every capture; the caller's custom track is the caller's to stop. `keepPreviewView` for an exit. */
  stopAll(keepPreviewView: boolean): void {
    this.customVideo = null;
    if (!keepPreviewView) this.previewViewId = null;
    this.stopCamera();
    this.stopMic();
  }

  // ---- encoder ----

  /** The capture follows every encoder change, within what the camera offers: the phone camera and a custom track. */
  async setEncoder(param: TRTCVideoEncParam): Promise<void> {
    this.encoder = { ...param };
    for (const track of new Set([this.camera, this.live, this.customVideo]))
      if (track) await this.applyEncoder(track);
  }

  /** The camera at its full size (on) or at the encoder's; what goes live stays at the encoder's size. */
  async setFullCapture(on: boolean): Promise<void> {
    if (this.full === on) return;
    this.full = on;
    if (!on && this.live) {
      // The camera goes live again, and the clone ends before the camera shrinks, so that the capture's size
      // is the camera's alone again.
      const live = this.live;
      this.live = null;
      if (!this.customVideo) this.host.sending('video');
      live.stop();
    }
    if (this.camera) await this.applyEncoder(this.camera);
    if (on) await this.cloneLive();
  }

  /** While capturing at full size, a clone of the camera at the encoder's size goes live in its place. */
  private async cloneLive(): Promise<void> {
    const camera = this.camera;
    this.dropLive();
    if (!this.full || !camera) return;
    const live = camera.clone();
    await this.applyEncoder(live);
    if (this.camera !== camera || !this.full || this.live) {
      live.stop();
      return;
    }
    this.live = live;
    if (!this.customVideo) this.host.sending('video');
  }

  private dropLive(): void {
    this.live?.stop();
    this.live = null;
  }

  private encoderConstraints(camera: boolean): MediaTrackConstraints {
    const size = camera && this.full ? fullCaptureSize(this.encoderSize()) : this.encoderSize();
    return sizeConstraints(size, this.encoder?.videoFps ?? 15);
  }

  private async applyEncoder(track: MediaStreamTrack): Promise<void> {
    const controls =
      track === this.camera ? controlConstraints(cameraCapabilities(track), this.controls).constraints : {};
    // A custom track keeps the controls its owner put on it. The camera's clone takes none: they act on the
    // device, through the camera's own constraints, and a clone's copy of them would go stale.
    const advanced =
      track === this.customVideo
        ? track.getConstraints?.().advanced
        : Object.keys(controls).length
          ? [controls as MediaTrackConstraintSet]
          : undefined;
    await track
      .applyConstraints({
        ...this.encoderConstraints(track === this.camera),
        ...(advanced ? { advanced } : {}),
      })
      .catch((e: unknown) => log(`LocalTrtcCloud: encoder size not applied: ${String(e)}`));
  }

  /** The small stream that members showing our picture small get; null sends them the main stream. */
  setSmallStream(param: TRTCVideoEncParam | null): void {
    this.small = param && { ...param };
  }

  private encoderSize(param = this.encoder): { width: number; height: number } {
    const size = TRTC_VIDEO_RESOLUTION_SIZES[param?.videoResolution ?? 0] ?? {
      width: 1280,
      height: 720,
    };
    return param?.videoResolutionMode === TRTCCloudDef.TRTC_VIDEO_RESOLUTION_MODE_PORTRAIT
      ? { width: size.height, height: size.width }
      : size;
  }

  sendLimits(): SendLimits {
    const small = this.small;
    return {
      maxBitrate: this.encoder?.videoBitrate ? this.encoder.videoBitrate * 1000 : undefined,
      maxFramerate: this.encoder?.videoFps || undefined,
      maintainResolution: this.encoder ? !this.encoder.enableAdjustRes : undefined,
      ...(this.encoder ? { size: this.encoderSize() } : {}),
      ...(small
        ? { small: { ...this.encoderSize(small), fps: small.videoFps, bitrate: small.videoBitrate } }
        : {}),
    };
  }
}
