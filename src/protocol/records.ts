import type { Area, Role } from './wire';

/** One user of a room, as "room_user" and "room_user_info" answer and the room records list. */
export interface RoomUserRecord {
  id: number;
  user_id: string;
  room_id: string;
  user_name: string;
  role: Role;
  position: Area;
  host_status: number;
  seat: number;
  mute: number;
  media_type: string;
  media_out: string;
  tally_pgm_audio_status: number;
  user_call: number;
  online_status: number;
  console_id: string;
  creator: string;
  ttl: number;
  tally_pgm: number;
  tally_pvw: number;
  tally_type: number;
  tally_val: string;
  call_user: string;
  req_id: string;
  channel: string;
  ua: string;
  utype: number;
  created_at: string;
  updated_at: string;
}

/** The room record of "bcRoomInfoRes". */
export interface RoomInfoRecord {
  id: number;
  name: string;
  room_id: string;
  connect_pwd: string;
  encoder_status: number;
  duration: number;
  console_id: string;
  pid: number;
  console_type: string;
  link_audio_status: number;
  camera_all_users: string;
  other_all_users: string;
  link_guest_all_users: string;
  link_host_all_users: string;
  prepare_call_users: string;
  link_audio_pgm_status: number;
  prepare_audio_pgm_status: number;
  status: number;
  audio: string;
  video_type: string;
  video: string;
  video_status: number;
  camera_seat_count: number;
  guest_seat_count: number;
  creator: string;
  close_time: string | null;
  has_bill: number;
  bill_fail_reason: string;
  has_describe: number;
  is_prepare: number;
  panel_key: string;
  encoder_channel: number;
  created_at: string;
  updated_at: string;
  group_call: unknown[];
  user_list: RoomUserRecord[];
  foldback_video: string;
  foldback_audio: string;
  foldback_video_status: number;
  foldback_media_type: string;
  tally_pgm: number;
  tally_pvw: number;
  tally_pgm_user_id: string;
  tally_pvw_user_id: string;
  foldback_guest_mute: number;
}

/** A room user as a member of an intercom group. */
export interface GroupMemberRecord extends RoomUserRecord {
  group_id: number;
}

/** One intercom group; its id equals the id of the matrix item that stands for it. */
export interface GroupRecord {
  id: string;
  name: string;
  call_users: string;
  user_list: GroupMemberRecord[];
  group_type: number;
  created_at: string;
}

/** "groupListRes": the intercom groups with their members. */
export interface GroupListRecord {
  group_list: GroupRecord[];
}

/** The room's users sorted by area. */
export interface UserListRecord {
  camera_user_list: GroupMemberRecord[];
  link_user_list: GroupMemberRecord[];
  prepare_user_list: GroupMemberRecord[];
  worker_user_list: GroupMemberRecord[];
}

/** One matrix item as a user sees it ("matrixListRes", "matrix_call_tag"). */
export interface MatrixItemRecord {
  id: string;
  name: string;
  exist: boolean;
  type: number;
  volume: number;
  hear_status: number;
  say_status: number;
  prohibit: boolean;
  realtimeVolume: number;
  setSayStatusLoading: boolean;
  setVolumeIndicatorStatus: boolean;
}

/** A user and a volume: whom a panel hears, or a member of a matrix item. */
export interface UserVolumeRecord {
  user_id: string;
  volume: number;
}

/** A matrix item with its member users. */
export interface MembershipRecord {
  id: string;
  type: number;
  realtimeVolume: number;
  data: UserVolumeRecord[];
}

/** "matrixListRes": the user's switches per item, whom it hears, and at which volume. */
export interface MatrixRecord {
  list: MatrixItemRecord[];
  user_say_volume_list: UserVolumeRecord[];
  user_membership: MembershipRecord[];
}

/** An authorisation record of the intercom matrix. */
export interface MatrixAuthRecord {
  id: number;
  auth_ids: string[];
  room_id: string;
  user_id: string;
  sort: string;
  created_at: string;
  updated_at: string;
}

/** The users of one group; its keys begin with capitals. */
export interface MatrixGroupUserRecord {
  GroupId: string;
  UserId: string[];
}

/** A mute notice. */
export interface SayCloseRecord {
  remoteId: string;
  muteType: number;
  muteId: string;
}

/** The answer of the sign-in. */
export interface LoginRecord {
  user_id: string;
  token: string;
  refresh_token: string | null;
  ttl: number;
  room_id: string;
  role: Role;
  console_id: string;
  rtc_type: number;
  expire: number;
}

/** "rtcInfoRes": media room credentials, signed for exactly this room and media user. */
export interface RtcInfoRecord {
  user_id: string;
  channel: string;
  app_id: string;
  nonce: string;
  timestamp: string;
  room_id: string;
  gslb: string;
  token: string;
  rtc_type: number;
}

/** The newest app version for a platform and channel, the answer of the update check. */
export interface AppVersionRecord {
  id: number;
  externalVersion: string;
  internalVersion: string;
  url: string;
  status: number;
  ua: number;
  env: number;
  /** 1: a forced update. */
  force: number;
  remark: string;
  created_at: string;
  updated_at: string;
}

/** The sign-in of a QR code or an app link: the room, its guest password for a guest, the role and a token. */
export interface ScanRecord {
  room_id: string;
  secret: string;
  role: Role;
  token: string;
}
