import { log } from '@/util/log';
import { isJsonObject, type JsonMap } from '@/model';
import type { Payload, RoomEventData, RoomEventName, TallyRecord } from '@/protocol';
import type { RtcInfoPayload, TallyPayload } from './MessageListener';

// The checks of what the server sends on the room channel: a payload that lacks what its reader needs throws
// `Dropped`, which the channel logs before it drops the event.

/** A payload dropped, and why. */
export class Dropped extends Error {}

export function object(value: unknown, what: string): JsonMap {
  if (!isJsonObject(value)) throw new Dropped(`${what} is not an object`);
  return value;
}

export function text(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new Dropped(`"${key}" is not a text`);
  return value;
}

/** An id: a text, or a number read as its text (some servers send numeric user ids). */
function idOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function integer(map: JsonMap, key: string): number {
  const value = map[key];
  if (!Number.isInteger(value)) throw new Dropped(`"${key}" is not an integer`);
  return value as number;
}

/** The payload's "data", which must be an object holding the given text members. */
export function dataWith(payload: unknown, ...texts: string[]): JsonMap {
  const data = object(object(payload, 'payload').data, '"data"');
  for (const key of texts) text(data, key);
  return data;
}

type DataOf<K extends RoomEventName> = NonNullable<RoomEventData[K]>;

/** The members of event `K`'s data that the protocol declares of type `V`. */
type MemberOf<K extends RoomEventName, V> = {
  [P in keyof DataOf<K>]: DataOf<K>[P] extends V ? P : never;
}[keyof DataOf<K>] &
  string;

/** Members that hold an id: read as text also when they come as a number (some servers send numeric ids). */
const ID_KEYS: ReadonlySet<string> = new Set(['user_id', 'key', 'auth_id']);

/**
 * `event`'s payload, checked to carry a "data" object with the text members `texts`, the integers `integers`
 * and the lists `lists`; an id among the texts that came as a number is handed on as its text.
 */
export function withMembers<
  K extends RoomEventName,
  T extends MemberOf<K, string> = never,
  I extends MemberOf<K, number> = never,
  L extends MemberOf<K, readonly unknown[]> = never,
>(_event: K, payload: unknown, texts: readonly T[], integers: readonly I[] = [], lists: readonly L[] = []) {
  const outer = object(payload, 'payload');
  const data = { ...object(outer.data, '"data"') };
  for (const key of texts) {
    const id = ID_KEYS.has(key) ? idOf(data[key]) : undefined;
    if (id !== undefined) data[key] = id;
    else text(data, key);
  }
  for (const key of integers) integer(data, key);
  for (const key of lists) if (!Array.isArray(data[key])) throw new Dropped(`"${key}" is not a list`);
  return { ...outer, data } as Payload<K, T | I | L>;
}

/** `event`'s payload, checked to carry a "data" object with the text members `texts`. */
export function withData<K extends RoomEventName, T extends MemberOf<K, string>>(
  event: K,
  payload: unknown,
  ...texts: T[]
): Payload<K, T> {
  return withMembers(event, payload, texts);
}

/**
 * An "rtcInfoRes" payload: the credentials the engine enters with, or "data" null or absent where the server
 * has none to give (the controller then has none).
 */
export function rtcInfoPayload(p: unknown): RtcInfoPayload {
  const payload = object(p, 'payload');
  if (payload.data === undefined || payload.data === null) return { ...payload, data: null };
  return withMembers('rtcInfoRes', payload, ['user_id', 'room_id', 'app_id', 'token'], ['rtc_type']);
}

/**
 * A "bcTallyStatus" payload: an integer status if any, and "data" absent, null or a list of entries. Entries
 * are checked one by one: a malformed one is logged and left out, so that a bad entry about another source
 * does not cost the own source its update; a list of nothing but bad entries says nothing.
 */
export function tallyPayload(p: unknown): TallyPayload {
  const payload = object(p, 'payload');
  if (payload.status !== undefined && payload.status !== null) integer(payload, 'status');
  const data = payload.data;
  if (data === undefined || data === null) return payload as TallyPayload;
  if (!Array.isArray(data)) throw new Dropped('"data" is not a list');
  const entries: TallyRecord[] = [];
  data.forEach((entry: unknown, i) => {
    const key = isJsonObject(entry) ? idOf(entry.key) : undefined;
    if (isJsonObject(entry) && key !== undefined && Number.isInteger(entry.status))
      entries.push({ key, status: entry.status as number });
    else log(`bcTallyStatus: dropped entry ${i}, it needs an id "key" and an integer "status"`);
  });
  if (data.length > 0 && entries.length === 0) throw new Dropped('no usable tally entry');
  return { ...payload, data: entries } as TallyPayload;
}
