import type { JsonMap, RoomInfoEntity } from '@/model';
import type { Payload } from '@/protocol';

// What each payload holds is what `Socket` checks before handing it on: the names below say which members.

/** "userOnline", "userOffline": the user that came or went. */
export type UserPayload = Payload<'userOnline' | 'userOffline', 'user_id'>;

/** "sendUserRemoveRoom": the user removed from on-air. */
export type RemovePayload = Payload<'sendUserRemoveRoom', 'key'>;

/** "matrixSetAttrRes": the matrix item whose attributes were set. */
export type MatrixSetAttrPayload = Payload<'matrixSetAttrRes', 'auth_id'>;

/** "sendEditSeat": the seat's new user name. */
export type EditSeatPayload = Payload<'sendEditSeat', 'user_id' | 'user_name'>;

/** "rtcInfoRes": the media room credentials, or none ("data" null) where the server has none to give. */
export type RtcInfoPayload =
  | Payload<'rtcInfoRes', 'user_id' | 'room_id' | 'app_id' | 'token' | 'rtc_type'>
  | { [key: string]: unknown; data: null };

/** "matrixListRes": the matrix items and whom the user hears at which volume. */
export type MatrixListPayload = Payload<'matrixListRes', 'list' | 'user_say_volume_list'>;

/** "groupListRes": the intercom groups. */
export type GroupListPayload = Payload<'groupListRes', 'group_list'>;

/** "bcMatrixCallUser": who now talks (say_status 0) to which kind of item. */
export type MatrixCallPayload = Payload<'bcMatrixCallUser', 'say_status' | 'type'>;

/** "bcTallyStatus": each source's `Tally`. */
export type TallyPayload = Payload<'bcTallyStatus'>;

/**
 * Why the server sent this phone out of the room: its user signed in on another device ("forceLogout", or
 * the verdict "online elsewhere"), the director signed it out ("forceLogout" that says so), the connection was refused (with the server's message, if any), or the
 * sign-in is for another room.
 */
export type RoomExit =
  | { reason: 'elsewhere' }
  | { reason: 'director' }
  | { reason: 'refused'; message: string | null }
  | { reason: 'roomMismatch' };

/**
 * What the signalling channel hands to its room controller. Every payload has been checked to hold the
 * members named in its type; the event's whole object is passed. Role-specific operations are optional: a
 * controller that leaves one out ignores that event. A returned promise is awaited for its failure only.
 */
export interface MessageListener {
  onRTCInfo(payload: RtcInfoPayload): unknown;
  /** "bcConnectStatus" with the connection accepted. */
  onBcConnectStatus(): unknown;
  onMatrixListRes(payload: MatrixListPayload): unknown;
  onGroupListRes(payload: GroupListPayload): unknown;
  onMatrixSetAttrRes?(payload: MatrixSetAttrPayload): unknown;
  onBcMatrixCallUser?(payload: MatrixCallPayload): unknown;
  onUserOffline(payload: UserPayload): unknown;
  onUserOnline(payload: UserPayload): unknown;
  onSendUserRemoveRoom(payload: RemovePayload): unknown;
  /** "bcRoomInfoRes": its "data" as a room record. */
  onRoomInfoRes?(room: RoomInfoEntity): unknown;
  /** "sendTalkUser": "data"."call_status". */
  onSendTalkUser?(callStatus: number): unknown;
  onTallyStatusChanged(payload: TallyPayload): unknown;
  onSendEditSeat?(payload: EditSeatPayload): unknown;
  /** "isoStart": the director started recording this phone (`startedAt` ms since the epoch). */
  onIsoStart?(takeId: string, startedAt: number): unknown;
  /** "isoStop": the director stopped that recording. */
  onIsoStop?(takeId: string): unknown;
  /** "cameraAdjust": the director asks for camera changes; each member of `changes` is still to be checked. */
  onCameraAdjust?(adjustId: string, changes: JsonMap): unknown;
  /** The server sent this phone out of the room. */
  onRoomExit(exit: RoomExit): unknown;
  /** The connection came up (true) or went (false); Socket.IO reconnects by itself. */
  onSignallingChanged?(connected: boolean): unknown;
  /** "sendMatrixAuth": the matrix authorisation changed; the controller fetches the matrix again. */
  requestMatrixList(): unknown;
}
