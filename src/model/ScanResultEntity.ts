import { fieldTable, readFields, writeFields } from './fields';
import type { JsonMap } from './json';

/** The sign-in payload of a QR code or an app link. */
export class ScanResultEntity {
  static readonly typeName = 'ScanResultEntity';
  roomId = '';
  /** Room password. */
  secret = '';
  /** "guest" selects the guest role, anything else the camera role. */
  role = '';
  token = '';

  static fromJson(json: JsonMap): ScanResultEntity {
    return readFields(new ScanResultEntity(), json, FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, FIELDS);
  }
}

const FIELDS = fieldTable<ScanResultEntity>([
  ['roomId', 'room_id', 'String'],
  ['secret', 'secret', 'String'],
  ['role', 'role', 'String'],
  ['token', 'token', 'String'],
]);
