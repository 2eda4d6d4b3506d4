import { convertRecord, convertScalar, debugLine, JsonFormatError, type RecordClass } from './conversion';
import type { JsonMap } from './json';

/**
 * How one field of a record travels in JSON: a converted primitive, any JSON value kept as it came ('raw'),
 * or a list of texts, of raw values or of records.
 */
export type FieldKind =
  'String' | 'int' | 'bool' | 'raw' | { readonly list: 'String' | 'raw' | RecordClass<unknown> };

type KindFor<V> = unknown extends V
  ? 'raw'
  : NonNullable<V> extends string
    ? 'String'
    : NonNullable<V> extends number
      ? 'int'
      : NonNullable<V> extends boolean
        ? 'bool'
        : NonNullable<V> extends readonly (infer E)[]
          ? { readonly list: unknown extends E ? 'raw' : E extends string ? 'String' : RecordClass<E> }
          : never;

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

/**
 * Fills `record` from `json` in table order. A value that is missing, null or does not convert leaves the field
 * as it was. Throws only for a list key whose value is not a list, or a list element that does not convert.
 */
export function readFields<R>(record: R, json: JsonMap, table: FieldTable<NoInfer<R>>): R {
  if (typeof json !== 'object' || json === null) return record;
  const target = record as Record<string, unknown>;
  for (const row of table) {
    const [field, key, kind] = row as readonly [string, string, FieldKind];
    const value = readMember(json, key, typeof kind === 'string' ? kind : 'List');
    if (value === null || value === undefined) continue;
    if (typeof kind === 'object') {
      target[field] = readList(value, key, kind.list);
    } else if (kind === 'raw') {
      target[field] = value;
    } else {
      const converted = convertScalar(value, kind);
      if (converted !== null) target[field] = converted;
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

function readList(value: unknown, key: string, element: 'String' | 'raw' | RecordClass<unknown>): unknown[] {
  if (!Array.isArray(value)) throw new JsonFormatError(`"${key}" is not a list`);
  if (element === 'raw') return value.slice();
  return value.map((item, i) => {
    const converted = element === 'String' ? convertScalar(item, 'String') : convertRecord(item, element);
    if (converted === null) throw new JsonFormatError(`"${key}"[${i}] does not convert`);
    return converted;
  });
}

/** The JSON object of `record`: table order, readOnly rows left out, lists of records as lists of their maps. */
export function writeFields<R>(record: NoInfer<R>, table: FieldTable<R>): JsonMap {
  const source = record as Record<string, unknown>;
  const json: JsonMap = {};
  for (const row of table) {
    if (row.length === 4) continue;
    const [field, key, kind] = row as readonly [string, string, FieldKind];
    const value = source[field];
    if (typeof kind === 'object' && Array.isArray(value)) {
      json[key] =
        typeof kind.list !== 'string'
          ? value.map((item: { toJson(): JsonMap }) => item.toJson())
          : value.slice();
    } else {
      json[key] = value === undefined ? null : value;
    }
  }
  return json;
}
