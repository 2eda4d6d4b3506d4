import { fieldTable, readFields, readMember, writeFields } from './fields';
import { JsonConvert, type TypeName, type TypeOf } from './JsonConvert';
import type { JsonMap } from './json';

/**
 * The envelope of every server answer. `data` is the payload, converted to the type asked for; the other members
 * are absent (null) when missing or unconvertible.
 */
export class ResponseEntity<T = unknown> {
  data: T | null = null;
  status: number | null = null;
  msg: string | null = null;
  code: number | null = null;
  message: string | null = null;

  /**
   * Reads an envelope whose "data" is a `dataType`. Throws only when "data" is a list and one of its elements is
   * not a JSON object or fails to build.
   *
   * @example ResponseEntity.fromJson(body, 'List<RoomInfoUserList>').data // RoomInfoUserList[] | null
   */
  static fromJson<N extends TypeName>(json: JsonMap, dataType: N): ResponseEntity<TypeOf<N>>;
  static fromJson(json: JsonMap, dataType: string): ResponseEntity;
  static fromJson(json: JsonMap, dataType: string): ResponseEntity {
    const response = new ResponseEntity();
    if (typeof json !== 'object' || json === null) return response;
    response.data = JsonConvert.fromJsonAsT(readMember(json, 'data', dataType), dataType) ?? null;
    return readFields(response, json, FIELDS);
  }

  toJson(): JsonMap {
    return { data: payloadJson(this.data), ...writeFields(this, FIELDS) };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

const FIELDS = fieldTable<ResponseEntity<unknown>>([
  ['status', 'status', 'int'],
  ['msg', 'msg', 'String'],
  ['code', 'code', 'int'],
  ['message', 'message', 'String'],
]);

function payloadJson(data: unknown): unknown {
  if (Array.isArray(data)) return data.map(payloadJson);
  if (typeof data === 'object' && data !== null && 'toJson' in data && typeof data.toJson === 'function') {
    return data.toJson();
  }
  return data ?? null;
}
