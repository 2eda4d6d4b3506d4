/** Lenient readers of untrusted input: each returns undefined for a value it cannot use. */

export type Obj = Record<string, unknown>;

const MAX_TEXT = 64 * 1024;

export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A request argument: a JSON text of an object (what the app sends) or an object. */
export function parseObject(arg: unknown): Obj | undefined {
  if (isObj(arg)) return arg;
  if (typeof arg !== 'string' || arg.length > MAX_TEXT) return undefined;
  try {
    const v: unknown = JSON.parse(arg);
    return isObj(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** A text, also from a number; trimmed; undefined when missing or too long. */
export function text(v: unknown, max = 200): string | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t.length <= max ? t : undefined;
}

/** An integer, also from a decimal text. */
export function int(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return undefined;
}
