import { fieldTable, readFields, writeFields } from './fields';
import { UserInfo } from './GroupListEntity';
import type { JsonMap } from './json';

/** Room members sorted by area. */
export class UserListResponseEntity {
  static readonly typeName = 'UserListResponseEntity';
  cameraUserList: UserInfo[] = [];
  linkUserList: UserInfo[] = [];
  prepareUserList: UserInfo[] = [];
  workerUserList: UserInfo[] = [];

  static fromJson(json: JsonMap): UserListResponseEntity {
    return readFields(new UserListResponseEntity(), json, USER_LISTS_FIELDS);
  }

  toJson(): JsonMap {
    return writeFields(this, USER_LISTS_FIELDS);
  }
}

const USER_LISTS_FIELDS = fieldTable<UserListResponseEntity>([
  ['cameraUserList', 'camera_user_list', { list: UserInfo }],
  ['linkUserList', 'link_user_list', { list: UserInfo }],
  ['prepareUserList', 'prepare_user_list', { list: UserInfo }],
  ['workerUserList', 'worker_user_list', { list: UserInfo }],
]);
