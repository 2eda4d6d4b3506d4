import { fieldTable, readFields, writeFields } from './fields';
import type { JsonMap } from './json';
import { RoomInfoUserList } from './RoomInfoUserList';

/** A live room with its settings and member list, sent on the signalling channel. */
export class RoomInfoEntity {
  static readonly typeName = 'RoomInfoEntity';
  id = 0;
  name = '';
  roomId = '';
  connectPwd = '';
  encoderStatus = 0;
  duration = 0;
  consoleId = '';
  pid = 0;
  consoleType = '';
  linkAudioStatus = 0;
  cameraAllUsers = '';
  otherAllUsers = '';
  linkGuestAllUsers = '';
  linkHostAllUsers = '';
  prepareCallUsers = '';
  linkAudioPgmStatus = 0;
  prepareAudioPgmStatus = 0;
  status = 0;
  audio = '';
  videoType = '';
  video = '';
  videoStatus = 0;
  cameraSeatCount = 0;
  guestSeatCount = 0;
  creator = '';
  /** Any JSON value, kept and written back as it came; absent until one arrives. */
  closeTime: unknown = null;
  hasBill = 0;
  billFailReason = '';
  hasDescribe = 0;
  isPrepare = 0;
  panelKey = '';
  encoderChannel = 0;
  createdAt = '';
  updatedAt = '';
  /** JSON values kept as they came. */
  groupCall: unknown[] = [];
  /** The members, in server order. */
  userList: RoomInfoUserList[] = [];
  foldbackVideo = '';
  foldbackAudio = '';
  foldbackVideoStatus = 0;
  foldbackMediaType = '';
  tallyPgm = 0;
  tallyPvw = 0;
  tallyPgmUserId = '';
  tallyPvwUserId = '';
  /** Non-zero: the guests' programme audio is switched off. */
  foldBackGuestMute = 0;

  static fromJson(json: JsonMap): RoomInfoEntity {
    return readFields(new RoomInfoEntity(), json, FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, FIELDS);
  }
}

const FIELDS = fieldTable<RoomInfoEntity>([
  ['id', 'id', 'int'],
  ['name', 'name', 'String'],
  ['roomId', 'room_id', 'String'],
  ['connectPwd', 'connect_pwd', 'String'],
  ['encoderStatus', 'encoder_status', 'int'],
  ['duration', 'duration', 'int'],
  ['consoleId', 'console_id', 'String'],
  ['pid', 'pid', 'int'],
  ['consoleType', 'console_type', 'String'],
  ['linkAudioStatus', 'link_audio_status', 'int'],
  ['cameraAllUsers', 'camera_all_users', 'String'],
  ['otherAllUsers', 'other_all_users', 'String'],
  ['linkGuestAllUsers', 'link_guest_all_users', 'String'],
  ['linkHostAllUsers', 'link_host_all_users', 'String'],
  ['prepareCallUsers', 'prepare_call_users', 'String'],
  ['linkAudioPgmStatus', 'link_audio_pgm_status', 'int'],
  ['prepareAudioPgmStatus', 'prepare_audio_pgm_status', 'int'],
  ['status', 'status', 'int'],
  ['audio', 'audio', 'String'],
  ['videoType', 'video_type', 'String'],
  ['video', 'video', 'String'],
  ['videoStatus', 'video_status', 'int'],
  ['cameraSeatCount', 'camera_seat_count', 'int'],
  ['guestSeatCount', 'guest_seat_count', 'int'],
  ['creator', 'creator', 'String'],
  ['closeTime', 'close_time', 'raw'],
  ['hasBill', 'has_bill', 'int'],
  ['billFailReason', 'bill_fail_reason', 'String'],
  ['hasDescribe', 'has_describe', 'int'],
  ['isPrepare', 'is_prepare', 'int'],
  ['panelKey', 'panel_key', 'String'],
  ['encoderChannel', 'encoder_channel', 'int'],
  ['createdAt', 'created_at', 'String'],
  ['updatedAt', 'updated_at', 'String'],
  ['groupCall', 'group_call', { list: 'raw' }],
  ['userList', 'user_list', { list: RoomInfoUserList }],
  ['foldbackVideo', 'foldback_video', 'String'],
  ['foldbackAudio', 'foldback_audio', 'String'],
  ['foldbackVideoStatus', 'foldback_video_status', 'int'],
  ['foldbackMediaType', 'foldback_media_type', 'String'],
  ['tallyPgm', 'tally_pgm', 'int'],
  ['tallyPvw', 'tally_pvw', 'int'],
  ['tallyPgmUserId', 'tally_pgm_user_id', 'String'],
  ['tallyPvwUserId', 'tally_pvw_user_id', 'String'],
  ['foldBackGuestMute', 'foldback_guest_mute', 'int'],
]);
