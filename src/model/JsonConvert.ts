import { AppVersionEntity } from './AppVersionEntity';
import { CallingNotifyEntity } from './CallingNotifyEntity';
import {
  convertRecord,
  convertScalar,
  JsonFormatError,
  type RecordClass,
  type ScalarKinds,
} from './conversion';
import { Group, GroupListEntity, UserInfo } from './GroupListEntity';
import { debugPrint } from './debugPrint';
import { isJsonObject, type JsonMap } from './json';
import { LoginResultEntity } from './LoginResultEntity';
import { MatrixAuthEntity, MatrixGroupUserEntity, SayCloseEntity } from './MatrixAuthEntity';
import {
  MatrixResponseEntity,
  MatrixUserRoleEntity,
  UserMembershipData,
  UserMembershipEntity,
  UserSayVolumeEntity,
} from './MatrixResponseEntity';
import { RoomInfoEntity } from './RoomInfoEntity';
import { RoomInfoUserList } from './RoomInfoUserList';
import { RtcInfoEntity } from './RtcInfoEntity';
import { ScanResultEntity } from './ScanResultEntity';
import { UserListResponseEntity } from './UserListResponseEntity';

// Table order matters: a list type is matched against the rows in this order.
const ROWS = [
  AppVersionEntity,
  CallingNotifyEntity,
  GroupListEntity,
  Group,
  UserInfo,
  LoginResultEntity,
  MatrixAuthEntity,
  MatrixGroupUserEntity,
  MatrixResponseEntity,
  MatrixUserRoleEntity,
  RoomInfoEntity,
  RoomInfoUserList,
  RtcInfoEntity,
  SayCloseEntity,
  ScanResultEntity,
  UserListResponseEntity,
  UserMembershipEntity,
  UserMembershipData,
  UserSayVolumeEntity,
] as const;

type Row = (typeof ROWS)[number];
/** Every registered record, by its type name. */
export type RecordKinds = { [C in Row as C['typeName']]: InstanceType<C> };
export type RecordName = keyof RecordKinds;
export type Kinds = ScalarKinds & RecordKinds;
/** A kind `convert` understands: a primitive kind or a registered record. */
export type KindName = keyof Kinds;
/** A kind `fromJsonAsT` understands: also a list of a registered record, e.g. 'List<RoomInfoUserList>'. */
export type TypeName = KindName | `List<${RecordName}>`;
/** The value a type name stands for. */
export type TypeOf<N> = N extends `List<${infer R}>`
  ? R extends RecordName
    ? RecordKinds[R][]
    : unknown
  : N extends KindName
    ? Kinds[N]
    : unknown;

/** The fixed map from record type name to its from-JSON constructor, in table order. */
export class JsonConvertClassCollection {
  readonly #rows: ReadonlyMap<string, RecordClass>;

  constructor(rows: readonly RecordClass[]) {
    this.#rows = new Map(rows.map((cls) => [cls.typeName, cls]));
  }

  containsKey(name: string): boolean {
    return this.#rows.has(name);
  }

  /** The from-JSON constructor registered under `name`. */
  get(name: string): ((json: JsonMap) => unknown) | undefined {
    const cls = this.#rows.get(name);
    return cls && ((json: JsonMap) => cls.fromJson(json));
  }

  /** The registered names, in table order. */
  keys(): string[] {
    return [...this.#rows.keys()];
  }

  classOf(name: string): RecordClass | undefined {
    return this.#rows.get(name);
  }
}

/**
 * The lenient converter from decoded JSON to typed values. Use the one instance, `jsonConvert`.
 *
 * @example
 * jsonConvert.convert('12', 'int'); // 12
 * JsonConvert.fromJsonAsT(body.data, 'List<RoomInfoUserList>'); // RoomInfoUserList[] | null
 */
export class JsonConvert {
  readonly convertFuncMap = new JsonConvertClassCollection(ROWS);

  /**
   * `value` as the kind named by `type`, or null when it is null or does not convert (with one debug line for a
   * failure). Never throws.
   */
  convert<N extends KindName>(value: unknown, type: N): Kinds[N] | null;
  convert(value: unknown, type: string): unknown;
  convert(value: unknown, type: string): unknown {
    const cls = this.convertFuncMap.classOf(type);
    return cls ? convertRecord(value, cls) : convertScalar(value, type);
  }

  /**
   * Like `convert`, and also builds a list of records from a JSON list. Throws when a list element is not a JSON
   * object or a record's `fromJson` fails on one.
   */
  static fromJsonAsT<N extends TypeName>(json: unknown, type: N): TypeOf<N> | null;
  static fromJsonAsT(json: unknown, type: string): unknown;
  static fromJsonAsT(json: unknown, type: string): unknown {
    if (!Array.isArray(json)) return jsonConvert.convert(json, type);
    const cls = jsonConvert.convertFuncMap.classOf(type.slice(5, -1));
    if (type.startsWith('List<') && cls && json.length > 0 && json.every((e) => e instanceof cls))
      return json;
    const objects = json.map((element, i) => {
      if (!isJsonObject(element)) throw new JsonFormatError(`element ${i} of the list is not a JSON object`);
      return element;
    });
    return jsonConvert.#getListChildType(type, objects);
  }

  #getListChildType(type: string, objects: JsonMap[]): unknown[] | null {
    for (const name of this.convertFuncMap.keys()) {
      if (type === `List<${name}>`) {
        const cls = this.convertFuncMap.classOf(name)!;
        return objects.map((json) => cls.fromJson(json));
      }
    }
    debugPrint(`${type} not found`);
    return null;
  }
}

export const jsonConvert = new JsonConvert();
