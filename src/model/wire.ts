import type {
  AppVersionRecord,
  GroupListRecord,
  GroupMemberRecord,
  GroupRecord,
  LoginRecord,
  MatrixAuthRecord,
  MatrixGroupUserRecord,
  MatrixItemRecord,
  MatrixNotice,
  MatrixRecord,
  MembershipRecord,
  RoomInfoRecord,
  RoomUserRecord,
  RtcInfoRecord,
  SayCloseRecord,
  ScanRecord,
  UserListRecord,
  UserVolumeRecord,
} from '@/protocol';

/**
 * The protocol's record that each of the app's records reads and writes, by the record's type name. A record's
 * field table is checked against it (`defineRecord`), so a key the protocol renames fails the app's type check.
 */
export interface WireRecords {
  AppVersionEntity: AppVersionRecord;
  CallingNotifyEntity: MatrixNotice;
  GroupListEntity: GroupListRecord;
  Group: GroupRecord;
  UserInfo: GroupMemberRecord;
  LoginResultEntity: LoginRecord;
  MatrixAuthEntity: MatrixAuthRecord;
  MatrixGroupUserEntity: MatrixGroupUserRecord;
  MatrixResponseEntity: MatrixRecord;
  MatrixUserRoleEntity: MatrixItemRecord;
  RoomInfoEntity: RoomInfoRecord;
  RoomInfoUserList: RoomUserRecord;
  RtcInfoEntity: RtcInfoRecord;
  SayCloseEntity: SayCloseRecord;
  ScanResultEntity: ScanRecord;
  UserListResponseEntity: UserListRecord;
  UserMembershipEntity: MembershipRecord;
  UserMembershipData: UserVolumeRecord;
  UserSayVolumeEntity: UserVolumeRecord;
}

export type WireName = keyof WireRecords;

/** The names of the app's records that read exactly the wire record `W`. */
type NameOf<W> = {
  [N in WireName]: [WireRecords[N]] extends [W] ? ([W] extends [WireRecords[N]] ? N : never) : never;
}[WireName];

/** The kind of a text, number or boolean value `V`; never for another. */
export type ScalarKindOf<V> =
  NonNullable<V> extends string
    ? 'String'
    : NonNullable<V> extends number
      ? 'int'
      : NonNullable<V> extends boolean
        ? 'bool'
        : never;

/** The kind of a list's elements `E`: any JSON value, texts, or records (`Rec`). */
export type ElementKindOf<E, Rec> = unknown extends E ? 'raw' : E extends string ? 'String' : Rec;

/** How a field may read a wire value of type `V`: as its own kind, or as any JSON value kept as it came. */
type WireKind<V> =
  | 'raw'
  | (unknown extends V
      ? never
      : NonNullable<V> extends readonly (infer E)[]
        ? { readonly list: ElementKindOf<E, { readonly typeName: NameOf<E> }> }
        : ScalarKindOf<V>);

type Flag = 'required' | 'nullable' | 'readOnly' | { readonly init: string | number | boolean };

/** One field of a table read from the wire record `W`: a key of `W`, with a kind that fits its type. */
export type WireField<W> = {
  [K in keyof W & string]: readonly [key: K, kind: WireKind<W[K]>, flag?: Flag];
}[keyof W & string];

/** A record's field table, checked against the wire record `W`. */
export type WireSpec<W> = { readonly [field: string]: WireField<W> };
