/** A decoded JSON object: text keys to JSON values, as the server sends them. */
export type JsonMap = Record<string, unknown>;

/**
 * True for an object literal or a decoded JSON object; false for lists, class instances, null and primitives.
 * Class instances are excluded so that an already-built record is never mistaken for its JSON form.
 */
export function isJsonObject(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
