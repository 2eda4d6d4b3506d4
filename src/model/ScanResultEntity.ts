import { defineRecord } from './fields';

/** The sign-in payload of a QR code or an app link. */
export class ScanResultEntity extends defineRecord('ScanResultEntity', {
  roomId: ['room_id', 'String'],
  /** Room password. */
  secret: ['secret', 'String'],
  /** "guest" selects the guest role, anything else the camera role. */
  role: ['role', 'String'],
  token: ['token', 'String'],
}) {}
