import { defineRecord } from './fields';

/**
 * The call notification of the signalling channel. `sayStatus` and `type` are required: reading one that the
 * server left out throws a `LateInitializationError`.
 */
export class CallingNotifyEntity extends defineRecord('CallingNotifyEntity', {
  roomId: ['room_id', 'String'],
  fromUserId: ['from_user_id', 'String'],
  toId: ['to_id', 'String'],
  sayStatus: ['say_status', 'int', 'required'],
  type: ['type', 'int', 'required'],
}) {}
