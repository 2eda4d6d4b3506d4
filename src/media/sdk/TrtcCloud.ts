import { ExitReason, RtcCode } from '@/protocol';

/**
 * The media SDK as the adapter sees it, in the SDK's native terms (parameter records, numeric constants,
 * one listener called with an event kind and its parameter). `WebTrtcCloud` (trtc-sdk-v5) and
 * `LocalTrtcCloud` (WebRTC through the local server) implement it; `TRTC` talks to nothing else.
 *
 * Every operation returns a promise that settles once the SDK has taken the call. Implementations report
 * failures through the listener (`onError`) and never reject, so the adapter can await them in order.
 */

import type { CameraSupport } from './cameraSupport';

/** The element id of the `<div>` the SDK renders a picture into. */
export type ViewId = string;

/** Numeric constants of the native SDK that the adapter passes. */
export const TRTCCloudDef = {
  /** `TRTCParams.role`: sends and receives. */
  TRTCRoleAnchor: 20,
  /** `enterRoom` scene: video call. */
  TRTC_APP_SCENE_VIDEOCALL: 0,
  /** `streamType`: the main stream. */
  TRTC_VIDEO_STREAM_TYPE_BIG: 0,
  /** `TRTCRenderParams.fillMode`: fill the view, cropping the picture. */
  TRTC_VIDEO_RENDER_MODE_FILL: 0,
  /** `TRTCRenderParams.fillMode`: fit the whole picture into the view. */
  TRTC_VIDEO_RENDER_MODE_FIT: 1,
  /** `videoResolutionMode`. */
  TRTC_VIDEO_RESOLUTION_MODE_LANDSCAPE: 0,
  TRTC_VIDEO_RESOLUTION_MODE_PORTRAIT: 1,
  /** `startLocalAudio` quality. */
  TRTC_AUDIO_QUALITY_SPEECH: 1,
  TRTC_AUDIO_QUALITY_DEFAULT: 2,
  TRTC_AUDIO_QUALITY_MUSIC: 3,
  /** `setAudioRoute` routes. */
  TRTC_AUDIO_ROUTE_SPEAKER: 0,
  TRTC_AUDIO_ROUTE_EARPIECE: 1,
  /** `TRTCNetworkQosParam.preference`: smoothness before clarity. */
  TRTC_VIDEO_QOS_PREFERENCE_SMOOTH: 1,
  TRTC_VIDEO_QOS_PREFERENCE_CLEAR: 2,
  /** `TRTCNetworkQosParam.controlMode`: the SDK controls the quality. */
  VIDEO_QOS_CONTROL_SERVER: 1,
  /** `setGSensorMode`: the SDK does not rotate the picture by the gravity sensor. */
  TRTC_GSENSOR_MODE_DISABLE: 0,
  /** `onExitRoom` reasons. */
  EXIT_REASON_SELF: ExitReason.SELF,
  EXIT_REASON_KICKED: ExitReason.REMOVED,
  EXIT_REASON_ROOM_DISMISSED: ExitReason.ROOM_ENDED,
  /** Error code: the SDK gave up after a long loss of the network. */
  ERR_NETWORK_GAVE_UP: RtcCode.NETWORK_GAVE_UP,
  /** Error code and `onEnterRoom` result of an entry the SDK could not complete (its service unreachable, a time-out). */
  ERR_ENTER_ROOM_FAILED: -3302,
  /** Warning code of the audio capture (with "short silent data": the microphone delivers silence). */
  WARNING_AUDIO_CAPTURE: RtcCode.AUDIO_CAPTURE_WARNING,
  /** Video resolution ids of `TRTCVideoEncParam.videoResolution`. */
  TRTC_VIDEO_RESOLUTION_320_180: 104,
  TRTC_VIDEO_RESOLUTION_480_270: 106,
  TRTC_VIDEO_RESOLUTION_640_360: 108,
  TRTC_VIDEO_RESOLUTION_960_540: 110,
  TRTC_VIDEO_RESOLUTION_1280_720: 112,
  TRTC_VIDEO_RESOLUTION_1920_1080: 114,
} as const;

/** Landscape size of each video resolution id. */
export const TRTC_VIDEO_RESOLUTION_SIZES: Readonly<Record<number, { width: number; height: number }>> = {
  104: { width: 320, height: 180 },
  106: { width: 480, height: 270 },
  108: { width: 640, height: 360 },
  110: { width: 960, height: 540 },
  112: { width: 1280, height: 720 },
  114: { width: 1920, height: 1080 },
};

export interface TRTCParams {
  sdkAppId: number;
  userId: string;
  userSig: string;
  roomId: number;
  strRoomId: string;
  role: number;
  streamId: string;
  userDefineRecordId: string;
  privateMapKey: string;
  businessInfo: string;
}

export interface TRTCVideoEncParam {
  videoResolution: number;
  videoResolutionMode: number;
  videoFps: number;
  videoBitrate: number;
  minVideoBitrate: number;
  enableAdjustRes: boolean;
}

export interface TRTCRenderParams {
  rotation: number;
  fillMode: number;
  mirrorType: number;
}

export interface TRTCNetworkQosParam {
  preference: number;
  controlMode: number;
}

/** One user's volume (0–100); the local user is ''. */
export interface TRTCVolumeInfo {
  userId: string;
  volume: number;
}

export interface TRTCLocalStatistics {
  width: number;
  height: number;
  frameRate: number;
  videoBitrate: number;
  audioBitrate: number;
  streamType: number;
}

export interface TRTCRemoteStatistics extends TRTCLocalStatistics {
  userId: string;
}

/** Reported every 2 s. `sendBytes`/`receiveBytes` are running totals since the room was entered. */
export interface TRTCStatistics {
  rtt: number;
  upLoss: number;
  downLoss: number;
  sendBytes: number;
  receiveBytes: number;
  /** The network holds what this member sends back, where the engine can tell. */
  upLimited?: boolean;
  localStatistics: TRTCLocalStatistics[];
  remoteStatistics: TRTCRemoteStatistics[];
}

/** The parameter of each event kind. */
export interface TrtcCloudEventMap {
  onError: { errCode: number; errMsg: string };
  onWarning: { warningCode: number; warningMsg: string };
  /** > 0: entered, milliseconds it took; < 0: failed, the error code. */
  onEnterRoom: number;
  /** 0 own exit, 1 removed from the room, 2 room dissolved. */
  onExitRoom: number;
  onRemoteUserEnterRoom: string;
  onRemoteUserLeaveRoom: { userId: string; reason: number };
  onUserVideoAvailable: { userId: string; available: boolean };
  onUserAudioAvailable: { userId: string; available: boolean };
  onFirstVideoFrame: { userId: string; streamType: number; width: number; height: number };
  onStatistics: TRTCStatistics;
  onUserVoiceVolume: { userVolumes: TRTCVolumeInfo[]; totalVolume: number };
  onDeviceChange: { deviceId: string; type: number; state: number };
  onAudioRouteChanged: { route: number; fromRoute: number };
  /** The connection to the media service went; the SDK tries to get it back. */
  onConnectionLost: null;
  onConnectionRecovery: null;
}

export type TrtcCloudEventKind = keyof TrtcCloudEventMap;

/** One call per event: its kind and its parameter (`(type, params) => { switch (type) ... }` narrows both). */
export type TrtcCloudListener = (
  ...event: { [K in TrtcCloudEventKind]: [type: K, params: TrtcCloudEventMap[K]] }[TrtcCloudEventKind]
) => void;

export interface TXDeviceManager {
  /** What the running camera offers; undefined while no camera runs. */
  getCameraSupport(): Promise<CameraSupport | undefined>;
  /** Undefined when the SDK has no answer (no camera yet). */
  isFrontCamera(): Promise<boolean | undefined>;
  switchCamera(isFrontCamera: boolean): Promise<void>;
  /** Undefined or 0 when unknown. */
  getCameraZoomMaxRatio(): Promise<number | undefined>;
  setCameraZoomRatio(value: number): Promise<void>;
  enableCameraAutoFocus(enable: boolean): Promise<void>;
  setExposureCompensation(value: number): Promise<void>;
  enableCameraTorch(enable: boolean): Promise<void>;
  /** A mode of the camera's white balance modes (`CameraSupport.whiteBalanceModes`). */
  setWhiteBalanceMode(mode: string): Promise<void>;
  setAudioRoute(route: number): Promise<void>;
  /** The camera and microphone as captured, before any encoder for the network scales them; for recording. */
  captureTracks(): CaptureTracks;
  /**
   * On: the camera captures at its full size while the network gets it scaled down to the encoder's; off: it
   * captures at the encoder's size, which costs the phone less.
   */
  fullCapture(on: boolean): Promise<void>;
}

export interface CaptureTracks {
  audio: MediaStreamTrack | null;
  video: MediaStreamTrack | null;
}

export interface TXBeautyManager {
  /** Level 0–9. */
  setBeautyLevel(level: number): Promise<void>;
}

export interface TXAudioEffectManager {
  enableVoiceEarMonitor(enable: boolean): Promise<void>;
}

export interface TrtcCloud {
  registerListener(listener: TrtcCloudListener): void;
  unRegisterListener(listener: TrtcCloudListener): void;

  setNetworkQosParam(param: TRTCNetworkQosParam): Promise<void>;
  setConsoleEnabled(enabled: boolean): Promise<void>;
  enableAudioVolumeEvaluation(intervalMs: number): Promise<void>;
  setGSensorMode(mode: number): Promise<void>;

  /**
   * Result through `onEnterRoom` (and `onError` on failure). A call while an entry is under way replaces it, or,
   * where the SDK cannot abandon an entry, carries it on.
   */
  enterRoom(params: TRTCParams, scene: number): Promise<void>;
  /** Result through `onExitRoom(0)`; does not wait for an entry under way. */
  exitRoom(): Promise<void>;
  setDefaultStreamRecvMode(autoRecvAudio: boolean, autoRecvVideo: boolean): Promise<void>;

  startLocalPreview(frontCamera: boolean, viewId: ViewId, highFpsSync: boolean): Promise<void>;
  stopLocalPreview(): Promise<void>;
  /** Publishes a video track of our own (the USB camera) in place of the phone camera. */
  startLocalCustomVideo(track: MediaStreamTrack, viewId?: ViewId): Promise<void>;
  stopLocalCustomVideo(): Promise<void>;
  startLocalAudio(quality: number): Promise<void>;
  stopLocalAudio(): Promise<void>;
  muteLocalAudio(mute: boolean): Promise<void>;

  /** Remote pictures are always the main stream (the native calls' streamType BIG). */
  startRemoteView(userId: string, viewId: ViewId): Promise<void>;
  setRemoteRenderParams(userId: string, params: TRTCRenderParams): Promise<void>;
  stopRemoteView(userId: string): Promise<void>;
  stopAllRemoteView(): Promise<void>;
  muteRemoteAudio(userId: string, mute: boolean): Promise<void>;
  /** Volume 0–100. */
  setRemoteAudioVolume(userId: string, volume: number): Promise<void>;

  setVideoEncoderParam(param: TRTCVideoEncParam): Promise<void>;
  enableEncSmallVideoStream(enable: boolean, smallVideoEncParam: TRTCVideoEncParam): Promise<void>;
  /** 0, 1, 2, 3 for 0°, 90°, 180°, 270°. */
  setVideoEncoderRotation(rotation: number): Promise<void>;

  /** The SDK's managers (its getDeviceManager and the like), one instance each for the cloud's life. */
  readonly deviceManager: TXDeviceManager;
  readonly beautyManager: TXBeautyManager;
  readonly audioEffectManager: TXAudioEffectManager;

  /** Releases the instance (the native destroySharedInstance) at once, also during an entry; it is not used afterwards. */
  destroy(): Promise<void>;
}

/** Makes a fresh SDK instance (the native sharedInstance); `TRTC.init` calls it once per init. */
export type TrtcCloudFactory = () => TrtcCloud | Promise<TrtcCloud>;
