import { defineRecord, type RecordValues } from './fields';

/** The 28 fields that a room member and an intercom group member share. */
export const MEMBER_SPEC = {
  id: ['id', 'int'],
  userId: ['user_id', 'String'],
  roomId: ['room_id', 'String'],
  /** Display name. */
  userName: ['user_name', 'String'],
  /** "guest" for a guest. */
  role: ['role', 'String'],
  /** "link": in the connection area; anything else: in the preparation area. */
  position: ['position', 'String'],
  /** 2: the member is the host. */
  hostStatus: ['host_status', 'int'],
  seat: ['seat', 'int'],
  mute: ['mute', 'int'],
  mediaType: ['media_type', 'String'],
  mediaOut: ['media_out', 'String'],
  tallyPgmAudioStatus: ['tally_pgm_audio_status', 'int'],
  userCall: ['user_call', 'int'],
  /** 2: online. */
  onlineStatus: ['online_status', 'int'],
  consoleId: ['console_id', 'String'],
  creator: ['creator', 'String'],
  ttl: ['ttl', 'int'],
  tallyPgm: ['tally_pgm', 'int'],
  tallyPvw: ['tally_pvw', 'int'],
  tallyType: ['tally_type', 'int'],
  tallyVal: ['tally_val', 'String'],
  /** Beginning with "editor": the director's side is talking to this member. */
  callUser: ['call_user', 'String'],
  reqId: ['req_id', 'String'],
  channel: ['channel', 'String'],
  ua: ['ua', 'String'],
  utype: ['utype', 'int'],
  createdAt: ['created_at', 'String'],
  updatedAt: ['updated_at', 'String'],
} as const;

export type RoomMemberFields = RecordValues<typeof MEMBER_SPEC>;

/** One member of a room. */
export class RoomInfoUserList extends defineRecord('RoomInfoUserList', MEMBER_SPEC) {}
