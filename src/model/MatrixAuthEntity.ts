import { fieldTable, readFields, writeFields } from './fields';
import type { JsonMap } from './json';

/** An authorisation record of the intercom matrix. */
export class MatrixAuthEntity {
  static readonly typeName = 'MatrixAuthEntity';
  id = 0;
  authIds: string[] = [];
  roomId = '';
  userId = '';
  sort = '';
  createdAt = '';
  updatedAt = '';

  static fromJson(json: JsonMap): MatrixAuthEntity {
    return readFields(new MatrixAuthEntity(), json, AUTH_FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, AUTH_FIELDS);
  }
}

const AUTH_FIELDS = fieldTable<MatrixAuthEntity>([
  ['id', 'id', 'int'],
  ['authIds', 'auth_ids', { list: 'String' }],
  ['roomId', 'room_id', 'String'],
  ['userId', 'user_id', 'String'],
  ['sort', 'sort', 'String'],
  ['createdAt', 'created_at', 'String'],
  ['updatedAt', 'updated_at', 'String'],
]);

/** The users of one group. Its keys begin with capitals. */
export class MatrixGroupUserEntity {
  static readonly typeName = 'MatrixGroupUserEntity';
  groupId = '';
  userId: string[] = [];

  static fromJson(json: JsonMap): MatrixGroupUserEntity {
    return readFields(new MatrixGroupUserEntity(), json, GROUP_USER_FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, GROUP_USER_FIELDS);
  }
}

const GROUP_USER_FIELDS = fieldTable<MatrixGroupUserEntity>([
  ['groupId', 'GroupId', 'String'],
  ['userId', 'UserId', { list: 'String' }],
]);

/** A mute notice. */
export class SayCloseEntity {
  static readonly typeName = 'SayCloseEntity';
  remoteId = '';
  muteType = 0;
  muteId = '';

  static fromJson(json: JsonMap): SayCloseEntity {
    return readFields(new SayCloseEntity(), json, SAY_CLOSE_FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, SAY_CLOSE_FIELDS);
  }
}

const SAY_CLOSE_FIELDS = fieldTable<SayCloseEntity>([
  ['remoteId', 'remoteId', 'String'],
  ['muteType', 'muteType', 'int'],
  ['muteId', 'muteId', 'String'],
]);
