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

/** "groupListRes": the intercom groups with their members. */
export interface GroupListRecord {
  group_list: {
    id: string;
    name: string;
    call_users: string;
    user_list: (RoomUserRecord & { group_id: number })[];
    group_type: number;
    created_at: string;
  }[];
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

/** "matrixListRes": the user's switches per item, whom it hears, and at which volume. */
export interface MatrixRecord {
  list: MatrixItemRecord[];
  user_say_volume_list: { user_id: string; volume: number }[];
  user_membership: {
    id: string;
    type: number;
    realtimeVolume: number;
    data: { user_id: string; volume: number }[];
  }[];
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
