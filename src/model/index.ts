export { AppVersionEntity } from './AppVersionEntity';
export { CallingNotifyEntity } from './CallingNotifyEntity';
export { JsonFormatError, type RecordClass, type ScalarKinds, type ScalarName } from './conversion';
export { LateInitializationError } from './fields';
export { Group, GroupListEntity, UserInfo } from './GroupListEntity';
export { isJsonObject, type JsonMap } from './json';
export {
  JsonConvert,
  JsonConvertClassCollection,
  jsonConvert,
  type KindName,
  type Kinds,
  type RecordKinds,
  type RecordName,
  type TypeName,
  type TypeOf,
} from './JsonConvert';
export { LoginResultEntity } from './LoginResultEntity';
export { MatrixAuthEntity, MatrixGroupUserEntity, SayCloseEntity } from './MatrixAuthEntity';
export {
  MatrixResponseEntity,
  MatrixUserRoleEntity,
  UserMembershipData,
  UserMembershipEntity,
  UserSayVolumeEntity,
} from './MatrixResponseEntity';
export { ResponseEntity } from './ResponseEntity';
export { RoomInfoEntity } from './RoomInfoEntity';
export { RoomInfoUserList, type RoomMemberFields } from './RoomInfoUserList';
export { RtcInfoEntity } from './RtcInfoEntity';
export { ScanResultEntity } from './ScanResultEntity';
export { UserListResponseEntity } from './UserListResponseEntity';
