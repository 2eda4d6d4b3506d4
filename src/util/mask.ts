// Masking of credentials, shared by the HTTP and signalling logs (net) and the crash reports (diagnostics).

/** What a log line shows instead of a secret. */
export const MASK = '******';

/** Request body members that hold credentials ("key" is the intercom password). */
export const REQUEST_SECRETS: ReadonlySet<string> = new Set([
  'connect_pwd',
  'key',
  'token',
  'refresh_token',
  'device_id',
]);
/** Answer body members that hold credentials ("key" there is a user id and stays readable). */
export const ANSWER_SECRETS: ReadonlySet<string> = new Set(['token', 'refresh_token', 'connect_pwd']);
/** Query parameters never shown: passwords travel in the query of the room-user lookup. */
export const QUERY_SECRETS: ReadonlySet<string> = new Set([...REQUEST_SECRETS, ...ANSWER_SECRETS]);

/** A deep copy of `value` in which every member named in `keys`, at any depth, holds `MASK`. */
export function maskMembers(value: unknown, keys: ReadonlySet<string>): unknown {
  if (Array.isArray(value)) return value.map((item) => maskMembers(item, keys));
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = keys.has(key) && item !== null && item !== undefined ? MASK : maskMembers(item, keys);
  }
  return copy;
}

/** `url` with the values of the query parameters named in `keys` masked; other text unchanged. */
export function maskQuery(url: string, keys: ReadonlySet<string>): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const end = url.indexOf('#', start);
  const query = url.slice(start + 1, end < 0 ? undefined : end);
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let name: string;
      try {
        name = decodeURIComponent(pair.slice(0, eq).replace(/\+/g, ' '));
      } catch {
        name = pair.slice(0, eq);
      }
      return keys.has(name) && eq < pair.length - 1 ? `${pair.slice(0, eq)}=${MASK}` : pair;
    })
    .join('&');
  return url.slice(0, start + 1) + masked + (end < 0 ? '' : url.slice(end));
}

/** Text form of a value for a log line: JSON where possible. */
export function textOf(value: unknown, indent?: number): string {
  if (value === undefined) return 'null';
  try {
    return JSON.stringify(value, null, indent) ?? String(value);
  } catch {
    return String(value);
  }
}
