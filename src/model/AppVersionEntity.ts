import { fieldTable, readFields, writeFields } from './fields';
import type { JsonMap } from './json';

/** The newest app version, the answer of the update check. */
export class AppVersionEntity {
  static readonly typeName = 'AppVersionEntity';
  id = 0;
  /** Version name shown to the user. */
  externalVersion = '';
  /** Build number as text; compared as an integer with the app's own build number. */
  internalVersion = '';
  url = '';
  status = 0;
  ua = 0;
  env = 0;
  /** 1: a forced update. Read from the server, never written back. */
  force = 0;
  remark = '';
  createdAt = '';
  updatedAt = '';

  static fromJson(json: JsonMap): AppVersionEntity {
    return readFields(new AppVersionEntity(), json, FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, FIELDS);
  }
}

const FIELDS = fieldTable<AppVersionEntity>([
  ['id', 'id', 'int'],
  ['externalVersion', 'externalVersion', 'String'],
  ['internalVersion', 'internalVersion', 'String'],
  ['url', 'url', 'String'],
  ['status', 'status', 'int'],
  ['ua', 'ua', 'int'],
  ['force', 'force', 'int', 'readOnly'],
  ['env', 'env', 'int'],
  ['remark', 'remark', 'String'],
  ['createdAt', 'created_at', 'String'],
  ['updatedAt', 'updated_at', 'String'],
]);
