import { defineRecord } from './fields';

/** One item of the intercom matrix: a role (`type` 1) or a group (`type` 2). */
export class MatrixUserRoleEntity extends defineRecord('MatrixUserRoleEntity', {
  /** A group item's id equals the id of its `Group`. */
  id: ['id', 'String'],
  name: ['name', 'String'],
  exist: ['exist', 'bool'],
  type: ['type', 'int'],
  /** Listening volume; 100 until the server says otherwise. */
  volume: ['volume', 'int', { init: 100 }],
  /** 0: listening on; non-zero: off. */
  hearStatus: ['hear_status', 'int'],
  /** 0: talking on; non-zero: off. */
  sayStatus: ['say_status', 'int'],
  prohibit: ['prohibit', 'bool'],
  /** Current speaking level, filled in from volume reports. */
  realtimeVolume: ['realtimeVolume', 'int'],
  /** True while a talk switch is pending. */
  setSayStatusLoading: ['setSayStatusLoading', 'bool'],
  setVolumeIndicatorStatus: ['setVolumeIndicatorStatus', 'bool'],
}) {}

/** The talk volume of one user; above 0 means the user is heard. */
export class UserSayVolumeEntity extends defineRecord('UserSayVolumeEntity', {
  userId: ['user_id', 'String'],
  volume: ['volume', 'int'],
}) {}

/** A member within a membership, with its volume. */
export class UserMembershipData extends defineRecord('UserMembershipData', {
  userId: ['user_id', 'String'],
  volume: ['volume', 'int'],
}) {}

/** A matrix item with its member users. */
export class UserMembershipEntity extends defineRecord('UserMembershipEntity', {
  /** Matches the id of a `MatrixUserRoleEntity`. */
  id: ['id', 'String'],
  type: ['type', 'int'],
  realtimeVolume: ['realtimeVolume', 'int'],
  data: ['data', { list: UserMembershipData }],
}) {}

/** The intercom matrix of the room, as answered on the signalling channel. */
export class MatrixResponseEntity extends defineRecord('MatrixResponseEntity', {
  list: ['list', { list: MatrixUserRoleEntity }],
  userSayVolumeList: ['user_say_volume_list', { list: UserSayVolumeEntity }],
  userMembership: ['user_membership', { list: UserMembershipEntity }],
}) {}
