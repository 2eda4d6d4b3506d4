import { fieldTable, readFields, writeFields } from './fields';
import type { JsonMap } from './json';

/** The 28 fields that a room member and an intercom group member share. */
export abstract class RoomMemberFields {
  id = 0;
  userId = '';
  roomId = '';
  /** Display name. */
  userName = '';
  /** "guest" for a guest. */
  role = '';
  /** "link": in the connection area; anything else: in the preparation area. */
  position = '';
  /** 2: the member is the host. */
  hostStatus = 0;
  seat = 0;
  mute = 0;
  mediaType = '';
  mediaOut = '';
  tallyPgmAudioStatus = 0;
  userCall = 0;
  /** 2: online. */
  onlineStatus = 0;
  consoleId = '';
  creator = '';
  ttl = 0;
  tallyPgm = 0;
  tallyPvw = 0;
  tallyType = 0;
  tallyVal = '';
  /** Beginning with "editor": the director's side is talking to this member. */
  callUser = '';
  reqId = '';
  channel = '';
  ua = '';
  utype = 0;
  createdAt = '';
  updatedAt = '';
}

export const MEMBER_FIELDS = fieldTable<RoomMemberFields>([
  ['id', 'id', 'int'],
  ['userId', 'user_id', 'String'],
  ['roomId', 'room_id', 'String'],
  ['userName', 'user_name', 'String'],
  ['role', 'role', 'String'],
  ['position', 'position', 'String'],
  ['hostStatus', 'host_status', 'int'],
  ['seat', 'seat', 'int'],
  ['mute', 'mute', 'int'],
  ['mediaType', 'media_type', 'String'],
  ['mediaOut', 'media_out', 'String'],
  ['tallyPgmAudioStatus', 'tally_pgm_audio_status', 'int'],
  ['userCall', 'user_call', 'int'],
  ['onlineStatus', 'online_status', 'int'],
  ['consoleId', 'console_id', 'String'],
  ['creator', 'creator', 'String'],
  ['ttl', 'ttl', 'int'],
  ['tallyPgm', 'tally_pgm', 'int'],
  ['tallyPvw', 'tally_pvw', 'int'],
  ['tallyType', 'tally_type', 'int'],
  ['tallyVal', 'tally_val', 'String'],
  ['callUser', 'call_user', 'String'],
  ['reqId', 'req_id', 'String'],
  ['channel', 'channel', 'String'],
  ['ua', 'ua', 'String'],
  ['utype', 'utype', 'int'],
  ['createdAt', 'created_at', 'String'],
  ['updatedAt', 'updated_at', 'String'],
]);

/** One member of a room. */
export class RoomInfoUserList extends RoomMemberFields {
  static readonly typeName = 'RoomInfoUserList';

  static fromJson(json: JsonMap): RoomInfoUserList {
    return readFields(new RoomInfoUserList(), json, MEMBER_FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, MEMBER_FIELDS);
  }
}
