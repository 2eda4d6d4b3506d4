import { defineRecord } from './fields';
import { MEMBER_SPEC } from './RoomInfoUserList';

/** A member of an intercom group: a room member plus its group. */
export class UserInfo extends defineRecord('UserInfo', { ...MEMBER_SPEC, groupId: ['group_id', 'int'] }) {}

/** One intercom group. */
export class Group extends defineRecord('Group', {
  /** Text, and equal to the id of the intercom matrix item that stands for the group. */
  id: ['id', 'String'],
  name: ['name', 'String'],
  callUsers: ['call_users', 'String'],
  userList: ['user_list', { list: UserInfo }],
  groupType: ['group_type', 'int'],
  createdAt: ['created_at', 'String'],
}) {}

/** The answer of the group-list request on the signalling channel. */
export class GroupListEntity extends defineRecord('GroupListEntity', {
  groupList: ['group_list', { list: Group }],
}) {}
