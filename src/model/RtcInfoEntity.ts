import { fieldTable, readFields, writeFields } from './fields';
import type { JsonMap } from './json';

/** Media room credentials, sent on the signalling channel. */
export class RtcInfoEntity {
  static readonly typeName = 'RtcInfoEntity';
  userId = '';
  channel = '';
  /** Media SDK application id. */
  appId = '';
  nonce = '';
  timestamp = '';
  roomId = '';
  gslb = '';
  /** Credential for entering the media room. */
  token = '';
  /** Engine kind; 2 is TRTC. */
  rtcType = 0;

  static fromJson(json: JsonMap): RtcInfoEntity {
    return readFields(new RtcInfoEntity(), json, FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, FIELDS);
  }
}

const FIELDS = fieldTable<RtcInfoEntity>([
  ['userId', 'user_id', 'String'],
  ['channel', 'channel', 'String'],
  ['appId', 'app_id', 'String'],
  ['nonce', 'nonce', 'String'],
  ['timestamp', 'timestamp', 'String'],
  ['roomId', 'room_id', 'String'],
  ['gslb', 'gslb', 'String'],
  ['token', 'token', 'String'],
  ['rtcType', 'rtc_type', 'int'],
]);
