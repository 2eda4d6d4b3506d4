import { defineRecord } from './fields';

/** An authorisation record of the intercom matrix. */
export class MatrixAuthEntity extends defineRecord('MatrixAuthEntity', {
  id: ['id', 'int'],
  authIds: ['auth_ids', { list: 'String' }],
  roomId: ['room_id', 'String'],
  userId: ['user_id', 'String'],
  sort: ['sort', 'String'],
  createdAt: ['created_at', 'String'],
  updatedAt: ['updated_at', 'String'],
}) {}

/** The users of one group. Its keys begin with capitals. */
export class MatrixGroupUserEntity extends defineRecord('MatrixGroupUserEntity', {
  groupId: ['GroupId', 'String'],
  userId: ['UserId', { list: 'String' }],
}) {}

/** A mute notice. */
export class SayCloseEntity extends defineRecord('SayCloseEntity', {
  remoteId: ['remoteId', 'String'],
  muteType: ['muteType', 'int'],
  muteId: ['muteId', 'String'],
}) {}
