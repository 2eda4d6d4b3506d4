import { debugPrint } from './debugPrint';
import { isJsonObject, type JsonMap } from './json';

/** A record class: a constructor without arguments and a lenient `fromJson`, registered under `typeName`. */
export interface RecordClass<T = unknown> {
  readonly typeName: string;
  new (): T;
  fromJson(json: JsonMap): T;
}

/** The primitive kinds a caller can ask for, by name, with the value each gives. */
export interface ScalarKinds {
  String: string;
  int: number;
  double: number;
  bool: boolean;
  DateTime: Date;
  Map: JsonMap;
}
export type ScalarName = keyof ScalarKinds;

/** A value that does not fit the kind asked for. Its message never quotes the value: it may be a secret. */
export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

const INT_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const REAL_TEXT = /^[+-]?(?:NaN|Infinity|(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)$/;
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;
const MAP_NAME = /^Map<\s*(?:String|dynamic|Object\??)\s*,\s*(\w+)\??\s*>$/;

/**
 * Converts a decoded JSON value to a primitive kind, leniently: numbers in texts, texts from numbers, 0/1 as
 * booleans. Absent (null) when the value is null or does not convert; a failure also writes one debug line.
 * Never throws.
 *
 * @example convertScalar('0x1F', 'int') // 31
 */
export function convertScalar<N extends ScalarName>(value: unknown, name: N): ScalarKinds[N] | null;
export function convertScalar(value: unknown, name: string): unknown;
export function convertScalar(value: unknown, name: string): unknown {
  if (value === null || value === undefined) return null;
  if (isAlready(value, name)) return value;
  try {
    return asT(value, name);
  } catch (e) {
    debugLine(name, e);
    return null;
  }
}

/** Builds a record from a JSON object; absent (with a debug line) when it is no object or its `fromJson` fails. */
export function convertRecord<T>(value: unknown, cls: RecordClass<T>): T | null {
  if (value === null || value === undefined) return null;
  if (value instanceof cls) return value;
  try {
    if (!isJsonObject(value)) throw new JsonFormatError('value is not a JSON object');
    return cls.fromJson(value);
  } catch (e) {
    debugLine(cls.typeName, e);
    return null;
  }
}

/** The one debug line of a failed conversion, on the debug console: "asT<name> error stack". */
export function debugLine(name: string, error: unknown): void {
  let text: string;
  let frames = '';
  try {
    if (error instanceof Error) {
      text = error.message;
      const stack = error.stack ?? '';
      const header = error.message ? `${error.name}: ${error.message}` : error.name;
      frames = stack.startsWith(header) ? stack.slice(header.length).replace(/^\n/, '') : stack;
    } else {
      text = String(error);
    }
  } catch {
    text = 'unreadable error';
  }
  debugPrint(`asT<${name}> ${text} ${frames.trimStart()}`);
}

function isAlready(value: unknown, name: string): boolean {
  switch (name) {
    case 'String':
      return typeof value === 'string';
    case 'int':
      // JSON has one number type here: an integral number is an integer.
      return typeof value === 'number' && Number.isInteger(value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'DateTime':
      return value instanceof Date && !Number.isNaN(value.getTime());
    default:
      return (name === 'Map' || name.startsWith('Map<')) && isMapOf(value, name);
  }
}

function asT(value: unknown, name: string): unknown {
  switch (name) {
    case 'String':
      return textOf(value);
    case 'int':
      return toInt(value);
    case 'double':
      return toDouble(value);
    case 'bool': {
      const text = textOf(value);
      return text === '0' || text === '1' ? text === '1' : text === 'true';
    }
    case 'DateTime':
      return parseDateTime(textOf(value));
  }
  if (name === 'Map' || name.startsWith('Map<')) throw new JsonFormatError(`value is not a ${name}`);
  throw new JsonFormatError(`${name} unimplemented,you can try running the app again`);
}

function isMapOf(value: unknown, name: string): boolean {
  if (!isJsonObject(value)) return false;
  if (name === 'Map') return true;
  const kind = MAP_NAME.exec(name)?.[1];
  if (kind === undefined) return false;
  if (kind !== 'String' && kind !== 'int' && kind !== 'double' && kind !== 'bool') return true;
  for (const v of Object.values(value)) if (!isAlready(v, kind)) return false;
  return true;
}

/** The text form of a value: integers in decimal, booleans as true/false, lists and maps as JSON. */
function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      // Beyond 1e21 the default form is exponential; an integer keeps its digits.
      return Number.isInteger(value) && Math.abs(value) >= 1e21 ? BigInt(value).toString() : String(value);
    case 'object':
      if (value instanceof Date) return value.toISOString();
      return JSON.stringify(value) ?? String(value);
    default:
      return String(value);
  }
}

function toInt(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new JsonFormatError('Infinity or NaN toInt');
    return Math.trunc(value) || 0;
  }
  const text = textOf(value).trim();
  const int = INT_TEXT.exec(text);
  if (int) {
    const n = int[2] !== undefined ? parseInt(int[2], 16) : Number(int[3]);
    return int[1] === '-' ? -n || 0 : n;
  }
  const real = parseReal(text);
  if (real === undefined) return null;
  if (!Number.isFinite(real)) throw new JsonFormatError('Infinity or NaN toInt');
  return Math.trunc(real) || 0;
}

function toDouble(value: unknown): number {
  const real = typeof value === 'number' ? value : parseReal(textOf(value).trim());
  if (real === undefined) throw new JsonFormatError('Invalid double');
  // NaN and infinities would poison every sum and comparison downstream.
  if (!Number.isFinite(real)) throw new JsonFormatError('Invalid double: not a finite number');
  return real;
}

function parseReal(text: string): number | undefined {
  return REAL_TEXT.test(text) ? Number(text) : undefined;
}

function parseDateTime(text: string): Date {
  const m = DATE_TIME.exec(text);
  if (!m) throw new JsonFormatError('Invalid date format');
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = Number(((m[7] ?? '') + '000').slice(0, 3));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysIn(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new JsonFormatError('Invalid date format');
  }
  const date = new Date(0);
  if (m[8] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const offset = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60_000;
      date.setTime(date.getTime() + (m[9] === '+' ? -offset : offset));
    }
  }
  if (Number.isNaN(date.getTime())) throw new JsonFormatError('Invalid date format');
  return date;
}

function daysIn(year: number, month: number): number {
  if (month !== 2) return [31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}
