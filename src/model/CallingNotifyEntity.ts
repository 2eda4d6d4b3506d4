import { fieldTable, readFields, required, writeFields } from './fields';
import type { JsonMap } from './json';

/**
 * The call notification of the signalling channel. `sayStatus` and `type` are required: reading one that the
 * server left out throws a `LateInitializationError`.
 */
export class CallingNotifyEntity {
  static readonly typeName = 'CallingNotifyEntity';
  roomId = '';
  fromUserId = '';
  toId = '';
  #sayStatus: number | undefined;
  #type: number | undefined;

  get sayStatus(): number {
    return required(this.#sayStatus, 'sayStatus');
  }
  set sayStatus(value: number) {
    this.#sayStatus = value;
  }
  get type(): number {
    return required(this.#type, 'type');
  }
  set type(value: number) {
    this.#type = value;
  }

  static fromJson(json: JsonMap): CallingNotifyEntity {
    return readFields(new CallingNotifyEntity(), json, FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, FIELDS);
  }
}

const FIELDS = fieldTable<CallingNotifyEntity>([
  ['roomId', 'room_id', 'String'],
  ['fromUserId', 'from_user_id', 'String'],
  ['toId', 'to_id', 'String'],
  ['sayStatus', 'say_status', 'int'],
  ['type', 'type', 'int'],
]);
