import { fieldTable, readFields, writeFields } from './fields';
import type { JsonMap } from './json';
import { MEMBER_FIELDS, RoomMemberFields } from './RoomInfoUserList';

/** A member of an intercom group: a room member plus its group. */
export class UserInfo extends RoomMemberFields {
  static readonly typeName = 'UserInfo';
  groupId = 0;

  static fromJson(json: JsonMap): UserInfo {
    return readFields(new UserInfo(), json, USER_INFO_FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, USER_INFO_FIELDS);
  }
}

const USER_INFO_FIELDS = fieldTable<UserInfo>([...MEMBER_FIELDS.rows, ['groupId', 'group_id', 'int']]);

/** One intercom group. */
export class Group {
  static readonly typeName = 'Group';
  /** Text, and equal to the id of the intercom matrix item that stands for the group. */
  id = '';
  name = '';
  callUsers = '';
  userList: UserInfo[] = [];
  groupType = 0;
  createdAt = '';

  static fromJson(json: JsonMap): Group {
    return readFields(new Group(), json, GROUP_FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, GROUP_FIELDS);
  }
}

const GROUP_FIELDS = fieldTable<Group>([
  ['id', 'id', 'String'],
  ['name', 'name', 'String'],
  ['callUsers', 'call_users', 'String'],
  ['userList', 'user_list', { list: UserInfo }],
  ['groupType', 'group_type', 'int'],
  ['createdAt', 'created_at', 'String'],
]);

/** The answer of the group-list request on the signalling channel. */
export class GroupListEntity {
  static readonly typeName = 'GroupListEntity';
  groupList: Group[] = [];

  static fromJson(json: JsonMap): GroupListEntity {
    return readFields(new GroupListEntity(), json, GROUP_LIST_FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, GROUP_LIST_FIELDS);
  }
}

const GROUP_LIST_FIELDS = fieldTable<GroupListEntity>([['groupList', 'group_list', { list: Group }]]);
