import { defineRecord } from './fields';

/** Media room credentials, sent on the signalling channel. */
export class RtcInfoEntity extends defineRecord('RtcInfoEntity', {
  userId: ['user_id', 'String'],
  channel: ['channel', 'String'],
  /** Media SDK application id. */
  appId: ['app_id', 'String'],
  nonce: ['nonce', 'String'],
  timestamp: ['timestamp', 'String'],
  roomId: ['room_id', 'String'],
  gslb: ['gslb', 'String'],
  /** Credential for entering the media room. */
  token: ['token', 'String'],
  /** Engine kind; 2 is TRTC. */
  rtcType: ['rtc_type', 'int'],
}) {}
