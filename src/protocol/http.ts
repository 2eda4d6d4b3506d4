import type { AppVersionRecord, LoginRecord, MatrixItemRecord, RoomUserRecord } from './records';

/** The HTTP API's paths. */
export const ApiPath = {
  LOGIN: '/api/schedule/login',
  ROOM_USER: '/api/schedule/room_user',
  ROOM_USER_INFO: '/api/schedule/room_user_info',
  MATRIX_CALL_TAG: '/api/schedule/matrix_call_tag',
  APP_APK: '/api/schedule/app/apk',
  CONSOLE_LOGIN: '/api/console/login',
  /** Temporary object-store credentials for the signed-in phone's recordings (GET, with its token). */
  ISO_CREDENTIALS: '/api/iso/credentials',
  /** The phone's recordings report (POST `IsoReportRequest`, with its token); answers `IsoReportRecord`. */
  ISO_REPORT: '/api/iso/report',
} as const;

/** A take the phone has uploaded whole: the server joins its `segments` (numbered from 0) into one file. */
export interface IsoUploaded {
  take_id: string;
  segments: number;
  /** ms since the epoch, as "isoStart" gave it. */
  started_at: number;
  /**
   * Where each recorder run of the take begins: the phone that re-entered the room meanwhile recorded on into
   * the same take with a new run. `at` is ms on the phone's clock; one run (segment 0) when absent.
   */
  runs?: IsoRun[];
}

export interface IsoRun {
  segment: number;
  at: number;
}

export interface IsoReportRequest {
  /** Free space on the phone's storage, bytes. */
  free_bytes: number;
  uploaded: IsoUploaded[];
  /** Takes the phone will not record: its operator does not allow the director to adjust the camera. */
  refused?: string[];
}

/** The takes of this phone whose joined file the server keeps: their segments may go. */
export interface IsoReportRecord {
  joined: string[];
}

/** The sign-in's JSON body, one shape for each role; `device_id` is the installation's own id. */
export type LoginRequest = (
  | { role: 'camera'; room_id: string; user_id: string }
  | { role: 'guest'; connect_pwd: string; user_id: string }
  | { role: 'other'; room_id: string; key: string; name: string; type: number; id: string }
) & { device_id?: string };

/** The console's sign-in body and the data of its answer. */
export interface ConsoleLoginRequest {
  room_id: string;
  password: string;
}
export interface ConsoleLoginRecord {
  token: string;
}

/** The data each path answers with, inside an `Envelope`. */
export interface ApiAnswers {
  [ApiPath.LOGIN]: LoginRecord;
  [ApiPath.ROOM_USER]: RoomUserRecord[];
  [ApiPath.ROOM_USER_INFO]: RoomUserRecord;
  [ApiPath.MATRIX_CALL_TAG]: MatrixItemRecord[];
  [ApiPath.APP_APK]: AppVersionRecord;
  [ApiPath.CONSOLE_LOGIN]: ConsoleLoginRecord;
  [ApiPath.ISO_REPORT]: IsoReportRecord;
}
