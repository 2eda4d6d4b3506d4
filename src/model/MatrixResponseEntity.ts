import { fieldTable, readFields, writeFields } from './fields';
import type { JsonMap } from './json';

/** One item of the intercom matrix: a role (`type` 1) or a group (`type` 2). */
export class MatrixUserRoleEntity {
  static readonly typeName = 'MatrixUserRoleEntity';
  /** A group item's id equals the id of its `Group`. */
  id = '';
  name = '';
  exist = false;
  type = 0;
  /** Listening volume; 100 until the server says otherwise. */
  volume = 100;
  /** 0: listening on; non-zero: off. */
  hearStatus = 0;
  /** 0: talking on; non-zero: off. */
  sayStatus = 0;
  prohibit = false;
  /** Current speaking level, filled in from volume reports. */
  realtimeVolume = 0;
  /** True while a talk switch is pending. */
  setSayStatusLoading = false;
  setVolumeIndicatorStatus = false;

  static fromJson(json: JsonMap): MatrixUserRoleEntity {
    return readFields(new MatrixUserRoleEntity(), json, ROLE_FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, ROLE_FIELDS);
  }
}

const ROLE_FIELDS = fieldTable<MatrixUserRoleEntity>([
  ['id', 'id', 'String'],
  ['name', 'name', 'String'],
  ['exist', 'exist', 'bool'],
  ['type', 'type', 'int'],
  ['volume', 'volume', 'int'],
  ['hearStatus', 'hear_status', 'int'],
  ['sayStatus', 'say_status', 'int'],
  ['prohibit', 'prohibit', 'bool'],
  ['realtimeVolume', 'realtimeVolume', 'int'],
  ['setSayStatusLoading', 'setSayStatusLoading', 'bool'],
  ['setVolumeIndicatorStatus', 'setVolumeIndicatorStatus', 'bool'],
]);

/** The talk volume of one user; above 0 means the user is heard. */
export class UserSayVolumeEntity {
  static readonly typeName = 'UserSayVolumeEntity';
  userId = '';
  volume = 0;

  static fromJson(json: JsonMap): UserSayVolumeEntity {
    return readFields(new UserSayVolumeEntity(), json, USER_VOLUME_FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, USER_VOLUME_FIELDS);
  }
}

const USER_VOLUME_FIELDS = fieldTable<UserSayVolumeEntity>([
  ['userId', 'user_id', 'String'],
  ['volume', 'volume', 'int'],
]);

/** A member within a membership, with its volume. */
export class UserMembershipData {
  static readonly typeName = 'UserMembershipData';
  userId = '';
  volume = 0;

  static fromJson(json: JsonMap): UserMembershipData {
    return readFields(new UserMembershipData(), json, MEMBER_VOLUME_FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, MEMBER_VOLUME_FIELDS);
  }
}

const MEMBER_VOLUME_FIELDS = fieldTable<UserMembershipData>([
  ['userId', 'user_id', 'String'],
  ['volume', 'volume', 'int'],
]);

/** A matrix item with its member users. */
export class UserMembershipEntity {
  static readonly typeName = 'UserMembershipEntity';
  /** Matches the id of a `MatrixUserRoleEntity`. */
  id = '';
  type = 0;
  realtimeVolume = 0;
  data: UserMembershipData[] = [];

  static fromJson(json: JsonMap): UserMembershipEntity {
    return readFields(new UserMembershipEntity(), json, MEMBERSHIP_FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, MEMBERSHIP_FIELDS);
  }
}

const MEMBERSHIP_FIELDS = fieldTable<UserMembershipEntity>([
  ['id', 'id', 'String'],
  ['type', 'type', 'int'],
  ['realtimeVolume', 'realtimeVolume', 'int'],
  ['data', 'data', { list: UserMembershipData }],
]);

/** The intercom matrix of the room, as answered on the signalling channel. */
export class MatrixResponseEntity {
  static readonly typeName = 'MatrixResponseEntity';
  list: MatrixUserRoleEntity[] = [];
  userSayVolumeList: UserSayVolumeEntity[] = [];
  userMembership: UserMembershipEntity[] = [];

  static fromJson(json: JsonMap): MatrixResponseEntity {
    return readFields(new MatrixResponseEntity(), json, MATRIX_FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, MATRIX_FIELDS);
  }
}

const MATRIX_FIELDS = fieldTable<MatrixResponseEntity>([
  ['list', 'list', { list: MatrixUserRoleEntity }],
  ['userSayVolumeList', 'user_say_volume_list', { list: UserSayVolumeEntity }],
  ['userMembership', 'user_membership', { list: UserMembershipEntity }],
]);
