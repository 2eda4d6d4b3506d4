import { convertRecord, convertScalar, debugLine, JsonFormatError, type RecordClass } from './conversion';
import type { JsonMap } from './json';
import type { ElementKindOf, ScalarKindOf, WireName, WireRecords, WireSpec } from './wire';

/**
 * How one field of a record travels in JSON: a converted primitive, any JSON value kept as it came ('raw'),
 * or a list of texts, of raw values or of records.
 */
export type FieldKind =
  'String' | 'int' | 'bool' | 'raw' | { readonly list: 'String' | 'raw' | RecordClass<unknown> };

type KindFor<V> = unknown extends V
  ? 'raw'
  : NonNullable<V> extends readonly (infer E)[]
    ? { readonly list: ElementKindOf<E, RecordClass<E>> }
    : ScalarKindOf<V>;

type DataKey<R> = { [P in keyof R]: R[P] extends (...args: never[]) => unknown ? never : P }[keyof R] &
  string;

/**
 * One row of a record's table: field name, JSON key, kind, and 'readOnly' for a key that `fromJson` reads
 * but `toJson` leaves out. The kind is checked against the field's type.
 */
export type FieldRow<R> = {
  [P in DataKey<R>]: readonly [P, string, KindFor<R[P]>] | readonly [P, string, KindFor<R[P]>, 'readOnly'];
}[DataKey<R>];
export type FieldTable<R> = readonly FieldRow<R>[];

/** Reading a required field that was never set; it abandons the operation that reads it. */
export class LateInitializationError extends Error {
  override name = 'LateInitializationError';
  constructor(field: string) {
    super(`Field '${field}' has not been initialized.`);
  }
}

/** The value of a required field, or the error when it was never set. */
export function required<T>(value: T | undefined, field: string): T {
  if (value === undefined) throw new LateInitializationError(field);
  return value;
}

/** A record's table, prepared once for the hot loops of `readFields` and `writeFields`. */
export interface Fields<R> {
  readonly rows: FieldTable<R>;
  readonly read: readonly Slot[];
  readonly write: readonly Slot[];
  /** Every written key in order, all null: cloning it is much cheaper than adding keys one by one. */
  readonly template: Readonly<JsonMap>;
}

const SCALAR = 0;
const RAW = 1;
const LIST = 2;

interface Slot {
  readonly field: string;
  readonly key: string;
  readonly way: typeof SCALAR | typeof RAW | typeof LIST;
  /** The scalar kind, or the element kind of a list. */
  readonly kind: 'String' | 'int' | 'bool' | 'raw';
  readonly element: RecordClass<unknown> | null;
  /** The name in debug lines. */
  readonly label: string;
}

/**
 * Prepares a record's table. Declare it after the record classes it names.
 *
 * @example const FIELDS = fieldTable<ScanResultEntity>([['roomId', 'room_id', 'String']]);
 */
export function fieldTable<R>(rows: FieldTable<R>): Fields<R> {
  const read = rows.map((row): Slot => {
    const [field, key, kind] = row as readonly [string, string, FieldKind];
    if (typeof kind === 'string') {
      return { field, key, way: kind === 'raw' ? RAW : SCALAR, kind, element: null, label: kind };
    }
    const list = kind.list;
    return typeof list === 'string'
      ? { field, key, way: LIST, kind: list, element: null, label: 'List' }
      : { field, key, way: LIST, kind: 'raw', element: list, label: 'List' };
  });
  const write = read.filter((_, i) => rows[i].length !== 4);
  return { rows, read, write, template: Object.fromEntries(write.map((slot) => [slot.key, null])) };
}

/**
 * Fills `record` from `json` in table order. A value that is missing, null or does not convert leaves the field
 * as it was. Throws only for a list key whose value is not a list, or a list element that does not convert.
 */
export function readFields<R extends S, S>(record: R, json: JsonMap, fields: Fields<S>): R {
  if (typeof json !== 'object' || json === null) return record;
  const target = record as Record<string, unknown>;
  const slots = fields.read;
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i];
    const value = readMember(json, slot.key, slot.label);
    if (value === null || value === undefined) continue;
    if (slot.way === SCALAR) {
      const converted = convertScalar(value, slot.kind);
      if (converted !== null) target[slot.field] = converted;
    } else if (slot.way === RAW) {
      target[slot.field] = value;
    } else {
      target[slot.field] = readList(value, slot);
    }
  }
  return record;
}

/** `json[key]`; a member whose getter throws reads as missing, with a debug line under `kind`. */
export function readMember(json: JsonMap, key: string, kind: string): unknown {
  try {
    // Own members only: a list or an object's prototype must not supply "sort" or "constructor".
    return Object.hasOwn(json, key) ? json[key] : undefined;
  } catch (e) {
    debugLine(kind, e);
    return undefined;
  }
}

function readList(value: unknown, slot: Slot): unknown[] {
  if (!Array.isArray(value)) throw new JsonFormatError(`"${slot.key}" is not a list`);
  const { element, kind } = slot;
  if (element === null && kind === 'raw') return value.slice();
  const list = new Array<unknown>(value.length);
  for (let i = 0; i < value.length; i++) {
    const converted = element ? convertRecord(value[i], element) : convertScalar(value[i], 'String');
    if (converted === null) throw new JsonFormatError(`"${slot.key}"[${i}] does not convert`);
    list[i] = converted;
  }
  return list;
}

/** The JSON object of `record`: table order, readOnly rows left out, lists of records as lists of their maps. */
export function writeFields<R>(record: NoInfer<R>, fields: Fields<R>): JsonMap {
  const source = record as Record<string, unknown>;
  const json: JsonMap = { ...fields.template };
  const slots = fields.write;
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i];
    const value = source[slot.field];
    if (slot.way === LIST && Array.isArray(value)) {
      json[slot.key] = slot.element
        ? value.map((item: { toJson(): JsonMap }) => item.toJson())
        : value.slice();
    } else {
      json[slot.key] = value === undefined ? null : value;
    }
  }
  return json;
}

/**
 * One field of a record: its JSON key, its kind and, where the kind's default does not fit, one of 'required'
 * (no default: reading it before it was set throws), 'nullable' (null until a value arrives), 'readOnly'
 * (read, never written back) or `{ init }` (another default).
 */
export type FieldSpec = readonly [
  key: string,
  kind: FieldKind,
  flag?: 'required' | 'nullable' | 'readOnly' | { readonly init: string | number | boolean },
];
export type RecordSpec = { readonly [field: string]: FieldSpec };

type ListValue<E> = E extends 'String'
  ? string[]
  : E extends 'raw'
    ? unknown[]
    : E extends new () => infer T
      ? T[]
      : never;
type KindValue<K> = K extends 'String'
  ? string
  : K extends 'int'
    ? number
    : K extends 'bool'
      ? boolean
      : K extends 'raw'
        ? unknown
        : K extends { readonly list: infer E }
          ? ListValue<E>
          : never;
type FieldValue<F extends FieldSpec> = KindValue<F[1]> | (F[2] extends 'nullable' ? null : never);

/** The fields of a record, as its spec declares them. */
export type RecordValues<S extends RecordSpec> = { -readonly [P in keyof S]: FieldValue<S[P]> };

const KIND_DEFAULTS = { String: '', int: 0, bool: false, raw: null } as const;

function initial([, kind, flag]: FieldSpec): unknown {
  if (flag === 'nullable') return null;
  if (typeof flag === 'object') return flag.init;
  return typeof kind === 'string' ? KIND_DEFAULTS[kind] : [];
}

/** The values of required fields, kept off the record so that only its accessors reach them. */
const requiredValues = new WeakMap<object, Record<string, unknown>>();

/**
 * The class of a record from its one field table: a field for each entry, with its default, `fromJson` and `toJson`
 * in the table's order. Adding a field is one line; a subclass adds behaviour, never fields. The table's keys and
 * kinds are checked against the protocol's record of the same name (`WireRecords`).
 *
 * @example
 * export class ScanResultEntity extends defineRecord('ScanResultEntity', {
 *   roomId: ['room_id', 'String'],
 * }) {}
 */
export function defineRecord<const N extends WireName, const S extends RecordSpec & WireSpec<WireRecords[N]>>(
  typeName: N,
  spec: S,
) {
  const entries = Object.entries(spec);
  const rows = entries.map(([field, [key, kind, flag]]) =>
    flag === 'readOnly' ? ([field, key, kind, 'readOnly'] as const) : ([field, key, kind] as const),
  );
  const fields = fieldTable(rows as unknown as FieldTable<RecordValues<S>>);
  const plain = entries.filter(([, f]) => f[2] !== 'required');

  class Record {
    static readonly typeName: N = typeName;
    /** The field table the record was made from, for records that extend its fields. */
    static readonly spec: S = spec;

    constructor() {
      const self = this as unknown as { [field: string]: unknown };
      for (const [field, f] of plain) self[field] = initial(f);
    }

    static fromJson<T extends Record>(this: new () => T, json: JsonMap): T {
      return readFields(new this(), json, fields as Fields<unknown>);
    }

    toJson(): JsonMap {
      return writeFields(this as unknown as RecordValues<S>, fields);
    }
  }
  for (const [field, f] of entries) {
    if (f[2] !== 'required') continue;
    Object.defineProperty(Record.prototype, field, {
      get(this: object) {
        return required(requiredValues.get(this)?.[field], field);
      },
      set(this: object, value: unknown) {
        let values = requiredValues.get(this);
        if (!values) requiredValues.set(this, (values = {}));
        values[field] = value;
      },
    });
  }
  return Record as unknown as {
    readonly typeName: N;
    readonly spec: S;
    new (): RecordValues<S> & { toJson(): JsonMap };
    fromJson<T>(this: new () => T, json: JsonMap): T;
  };
}
