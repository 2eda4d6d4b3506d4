/**
 * The media engine in three layers: this interface, `RtcListener` and the parameter records are what the room
 * controllers call and hear, in the program's terms; `trtc/TRTC` is the adapter with the engine's own logic,
 * over `sdk/TrtcCloud`, a seam in the native SDK's terms that both engines implement: `trtc/WebTrtcCloud` (the
 * vendor's Web SDK) or `local/` (WebRTC through the local server's relay). `RTCEngineFactory` picks one by the
 * build; `testing/` holds the recording SDK that the tests read.
 */
import type { RtcEnterRoomParam } from './RtcEnterRoomParam';
import type { RtcListener } from './RtcListener';
import type { RtcVideoEncParam } from './RtcVideoEncParam';
import type { CameraSupport } from './sdk/cameraSupport';
import type { CaptureTracks, ViewId } from './sdk/TrtcCloud';

/**
 * The media engine as the room controllers drive it. Every operation is a no-op before `init` and after
 * `destroy`, and none rejects: SDK failures reach the listeners through `onError`.
 *
 * @example
 * const rtc = RTCEngineFactory.createRtcEngine();
 * await rtc.init();
 * this.addCleanup(rtc.addListener(this));
 * await rtc.enterRoom(new RtcEnterRoomParam(roomId, userId, appId, userSig));
 */
export interface IRtcEngine {
  /** Remote users now in the media room, in the order they entered. */
  readonly remoteUserIds: string[];
  /** The camera's maximum zoom ratio; null until the SDK reports a positive one. */
  readonly maxZoomRatio: number | null;

  init(): Promise<void>;
  destroy(): Promise<void>;

  /**
   * Appends `listener` and returns what removes it again; `destroy` empties the list. A listener extends
   * `RtcListener`, or (a controller that already has a base class) implements just the operations it needs.
   */
  addListener(listener: Partial<RtcListener>): () => void;

  enterRoom(param: RtcEnterRoomParam): Promise<void>;
  /** Remote media is received only where the program starts it: a view, or audio that it unmutes. */
  setDefaultStreamRecvMode(): Promise<void>;

  startLocalPreview(frontCamera: boolean, viewId: ViewId): Promise<void>;
  stopLocalPreview(): Promise<void>;
  /** Publishes a video track of our own (the USB camera) in place of the phone camera. */
  startLocalCustomVideo(track: MediaStreamTrack, viewId?: ViewId): Promise<void>;
  stopLocalCustomVideo(): Promise<void>;
  startLocalAudio(): Promise<void>;
  muteLocalAudio(mute: boolean): Promise<void>;

  /** Always the main stream, fitted into the view. */
  startRemoteView(userId: string, viewId: ViewId): Promise<void>;
  stopRemoteView(userId: string): Promise<void>;
  /** Debounced per user for 50 ms: only the last call of a burst reaches the SDK. */
  muteRemoteAudio(userId: string, mute: boolean): Promise<void>;
  setRemoteAudioVolume(userId: string, volume: number): Promise<void>;

  setVideoEncoderParam(param: RtcVideoEncParam): Promise<void>;
  /** Turns the small stream on, encoded by `param`; it stays on while the engine lives. */
  enableEncSmallVideoStream(param: RtcVideoEncParam): Promise<void>;
  /** 0, 1, 2, 3 for 0°, 90°, 180°, 270°. */
  setVideoEncoderRotation(rotation: number): Promise<void>;

  /** 0 speaker, 1 earpiece. */
  setAudioRoute(route: number): Promise<void>;
  enableVoiceEarMonitor(enable: boolean): Promise<void>;
  /** Level 0–9. */
  setBeautyLevel(level: number): Promise<void>;
  /** −1 to 1. */
  setExposureCompensation(value: number): Promise<void>;
  enableCameraAutoFocus(enable: boolean): Promise<void>;
  setCameraZoomRatio(ratio: number): Promise<void>;
  enableCameraTorch(enable: boolean): Promise<void>;
  /** One of the modes `getCameraSupport` names. */
  setWhiteBalanceMode(mode: string): Promise<void>;
  /** False when the SDK has no answer. */
  isFrontCamera(): Promise<boolean>;
  /** What the running phone camera offers of the operator's controls; null while unknown (no camera yet). */
  getCameraSupport(): Promise<CameraSupport | null>;
  /** Toggles between the front and the back camera. */
  switchCamera(): Promise<void>;
  /** The camera and microphone at their full capture quality; nulls while not running. */
  captureTracks(): CaptureTracks;
  /** The camera at its full size for recording (on), or at the encoder's (off). */
  fullCapture(on: boolean): Promise<void>;
}
