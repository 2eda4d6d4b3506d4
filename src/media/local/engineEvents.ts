import type { TrtcCloudEventKind, TrtcCloudEventMap } from '@/media/sdk/TrtcCloud';

/** How a part of the local engine tells the engine's listeners. */
export type Emit = <K extends TrtcCloudEventKind>(type: K, params: TrtcCloudEventMap[K]) => void;

/** Error codes in the native SDK's numbering. */
export const LocalErrors = {
  ENTER_ROOM_PARAM_NULL: -3316,
  USER_SIG_CHECK_FAILED: -100018,
  ROOM_CLOSED: -3308,
  CAMERA_START_FAIL: -1301,
  MIC_START_FAIL: -1302,
} as const;
