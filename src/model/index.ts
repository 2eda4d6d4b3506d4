/**
 * The server's records and their JSON conversion, free of the UI and the device. Each record is its field table
 * (`defineRecord` in fields.ts: fields, defaults, `fromJson`, `toJson`), whose keys and kinds are checked against
 * the protocol's record of the same name (wire.ts); `conversion.ts` converts primitives
 * leniently, `JsonConvert` finds a record or a list of records by type name, and `ResponseEntity` is the
 * envelope of every answer. This barrel exports the records in full and, of the machinery, what callers name.
 */
export * from './AppVersionEntity';
export * from './CallingNotifyEntity';
export { JsonFormatError, type RecordClass, type ScalarKinds, type ScalarName } from './conversion';
export { LateInitializationError } from './fields';
export * from './GroupListEntity';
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
export * from './LoginResultEntity';
export * from './MatrixAuthEntity';
export * from './MatrixResponseEntity';
export * from './ResponseEntity';
export * from './RoomInfoEntity';
export { RoomInfoUserList, type RoomMemberFields } from './RoomInfoUserList';
export * from './RtcInfoEntity';
export * from './ScanResultEntity';
export * from './UserListResponseEntity';
