import type { GroupListRecord, MatrixRecord, RoomInfoRecord, RtcInfoRecord } from './records';
import type { HealthRecord, TallyAckRecord } from './health';
import type { CameraAdjustment, CameraAdjustResult, CameraReportRecord } from './steer';
import type { Area, Envelope, Role } from './wire';

/** The namespace of the app's signalling channel: the path of its channel URL. */
export const ROOM_NAMESPACE = '/room';

/** What every request carries. */
export interface RoomRequest {
  req_id: string;
  room_id: string;
}

export interface UserRequest extends RoomRequest {
  user_id: string;
}

/** The app's requests on /room, by name; each is sent as the JSON text of its body. */
export interface RoomRequests {
  bcRoomInfo: RoomRequest;
  matrixList: UserRequest;
  groupList: UserRequest;
  rtcInfo: UserRequest;
  matrixSetAttr: UserRequest & { auth_id: string; hear_status: number; say_status: number; volume: number };
  userQuit: UserRequest;
  /** Extensions, sent only to a server that named them in "bcConnectStatus". */
  healthReport: UserRequest & HealthRecord;
  tallyAck: UserRequest & TallyAckRecord;
  cameraReport: UserRequest & CameraReportRecord;
  cameraAdjustRes: UserRequest & CameraAdjustResult;
}

/** A matrix switch changed: who now talks (say_status 0) to which item. */
export interface MatrixNotice {
  room_id: string;
  from_user_id: string;
  to_id: string;
  say_status: number;
  type: number;
}

/** One source of "bcTallyStatus"; `status` is a `Tally`. */
export interface TallyRecord {
  key: string;
  status: number;
}

/** The data of each event the server sends on /room, by name; each arrives as an `Envelope` of it. */
export interface RoomEventData {
  /** The verdict on the connection; a refusal has a non-zero status and null data. */
  bcConnectStatus: { online: number; user_id: string; room_id?: string; extensions?: string[] } | null;
  bcRoomInfoRes: RoomInfoRecord;
  matrixListRes: MatrixRecord;
  groupListRes: GroupListRecord;
  rtcInfoRes: RtcInfoRecord | null;
  matrixSetAttrRes: { auth_id: string; hear_status?: number; say_status?: number; volume?: number };
  requestError: { event: string } | null;
  userOnline: { user_id: string; user_name: string; role: Role };
  userOffline: { user_id: string; user_name: string; role: Role };
  bcTallyStatus: TallyRecord[] | null;
  userChannelUpdateConfirmRes: { user_id: string; media_out: string }[];
  sendGuestTransZone: { user_id: string; position: Area };
  sendHostUser: { user_id: string; host_status: number };
  sendEditSeat: { user_id: string; user_name: string };
  sendTalkUser: { user_id: string; call_status: number };
  sendUserRemoveRoom: { key: string };
  /** `by` "director": the console ended the sign-in (else another device's sign-in did). */
  forceLogout: { user_id: string; by?: 'director' };
  bcFoldbackMute: { foldback_guest_mute: number };
  bcMatrixCallUser: MatrixNotice;
  sendMatrixAuth: MatrixNotice | { id: string; user_id: string } | { id: string; prohibit: number };
  sendGroupName: { id: string; name: string };
  /** The director started a recording of this phone; `started_at` is the take's start (ms since the epoch). */
  isoStart: { take_id: string; started_at: number };
  isoStop: { take_id: string };
  /** The director asks this camera for changes; it answers with "cameraAdjustRes" of the same `adjust_id`. */
  cameraAdjust: { adjust_id: string; changes: CameraAdjustment };
}

export type RoomEventName = keyof RoomEventData;

/** A decoded JSON object: members not named in its type are there, unread. */
type Loose = { [key: string]: unknown };
type DataOf<K extends RoomEventName> = NonNullable<RoomEventData[K]>;

/**
 * Event `K`'s payload as the app holds it once the signalling client has checked it. For an event whose data
 * is a list, the envelope's status and the list, each perhaps absent; otherwise "data" holds the members
 * `Checked` (all, unless fewer are checked), typed as the event declares them.
 */
export type Payload<K extends RoomEventName, Checked extends keyof DataOf<K> = keyof DataOf<K>> =
  DataOf<K> extends readonly unknown[]
    ? Loose & { status?: number; data?: RoomEventData[K] }
    : Loose & { data: Loose & Pick<DataOf<K>, Checked> };

/** Socket.IO's event maps of /room: what the server hears and what it sends. */
export type RoomClientToServer = { [K in keyof RoomRequests]: (body: string) => void };
export type RoomServerToClient = { [K in RoomEventName]: (payload: Envelope<RoomEventData[K]>) => void };
