import type TRTCWeb from 'trtc-sdk-v5';
import type { TRTCOptions } from 'trtc-sdk-v5';
import type { TrtcCloudListener } from '../sdk/TrtcCloud';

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
  | 'getAudioTrack'
>;

/** The part of the trtc-sdk-v5 module this binding uses; injected, so tests run without a browser. */
export interface TrtcWebSdk {
  create(options?: TRTCOptions): TrtcWebInstance;
  setLogLevel(level: number, enableUploadLog?: boolean): void;
  setCurrentSpeaker(speakerId: string): Promise<void>;
  readonly TYPE: typeof TRTCWeb.TYPE;
  readonly EVENT: typeof TRTCWeb.EVENT;
}

/** trtc-sdk-v5's log levels (`TRTC.setLogLevel`). */
export const LOG_LEVEL = { INFO: 2, WARN: 3, ERROR: 4 } as const;

/** What each part of the binding (entry, publishing, remote views, events) works with. */
export interface WebBinding {
  readonly sdk: TrtcWebSdk;
  readonly trtc: TrtcWebInstance;
  /** Tells the program's listeners, as the native SDK's one callback does. */
  readonly emit: TrtcCloudListener;
  /** Runs one SDK call; a failure becomes `onError` and the call resolves all the same. */
  run(name: string, call: () => unknown): Promise<boolean>;
}

/** The code, extra code and message of whatever the SDK threw or rejected with. */
export function errorOf(err: unknown): { code: number; extraCode?: number; message: string } {
  const e = err as { code?: unknown; extraCode?: unknown; message?: unknown } | null;
  return {
    code: typeof e?.code === 'number' ? e.code : -1,
    extraCode: typeof e?.extraCode === 'number' ? e.extraCode : undefined,
    message: typeof e?.message === 'string' ? e.message : String(err),
  };
}
