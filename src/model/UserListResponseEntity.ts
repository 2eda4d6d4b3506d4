import { defineRecord } from './fields';
import { UserInfo } from './GroupListEntity';

/** Room members sorted by area. */
export class UserListResponseEntity extends defineRecord('UserListResponseEntity', {
  cameraUserList: ['camera_user_list', { list: UserInfo }],
  linkUserList: ['link_user_list', { list: UserInfo }],
  prepareUserList: ['prepare_user_list', { list: UserInfo }],
  workerUserList: ['worker_user_list', { list: UserInfo }],
}) {}
