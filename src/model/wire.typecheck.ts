/**
 * Checked by `npm run typecheck`, never run: each line under `@ts-expect-error` is a field table that disagrees
 * with the protocol, and the check fails if the types ever stop catching it.
 */
import type { RtcInfoRecord } from '@/protocol';
import { defineRecord } from './fields';
import { UserInfo } from './GroupListEntity';
import { RoomInfoUserList } from './RoomInfoUserList';
import { RtcInfoEntity } from './RtcInfoEntity';
import type { WireSpec } from './wire';

/** The media credentials as they would be if the protocol renamed "user_id". */
type Renamed = Omit<RtcInfoRecord, 'user_id'> & { rtc_user_id: string };

export function renamedField() {
  const table: WireSpec<RtcInfoRecord> = RtcInfoEntity.spec;
  // @ts-expect-error the app's table still reads "user_id" (server/records.typecheck.ts: the server's record too)
  const renamed: WireSpec<Renamed> = RtcInfoEntity.spec;
  return [table, renamed];
}

export function tables() {
  defineRecord('RtcInfoEntity', { userId: ['user_id', 'String'] });
  // @ts-expect-error a key the protocol's record does not have
  defineRecord('RtcInfoEntity', { userId: ['userid', 'String'] });
  // @ts-expect-error a text read as a number
  defineRecord('RtcInfoEntity', { userId: ['user_id', 'int'] });
  // @ts-expect-error a record the protocol does not declare
  defineRecord('RtcInfoEntities', {});
  defineRecord('RoomInfoEntity', { userList: ['user_list', { list: RoomInfoUserList }] });
  // @ts-expect-error a list of the wrong record: group members, not room users
  defineRecord('RoomInfoEntity', { userList: ['user_list', { list: UserInfo }] });
}
