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

/** Characters that turn the direction of the text around them: a name with one can pose as another. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
/** Characters that show nothing: spaces, format characters, fillers. */
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{Mn}\p{Me}\u115F\u1160\u3164\uFFA0\u2800]/gu;
/**
 * Controls (NUL, ESC, newlines), format characters (a zero-width space makes "Ada (host)" a second, identical
 * looking name) and line or paragraph separators.
 */
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
/** Combining marks one character carries at most; a stack of more draws over the text around it. */
const MAX_MARKS = 3;
const MARK_STACK = new RegExp(`\\p{M}{${MAX_MARKS + 1},}`, 'u');

/**
 * A display name: in its composed form (NFC), trimmed, 1 to `max` characters, visible, without controls,
 * format characters or direction controls, and at most `MAX_MARKS` combining marks on a character.
 */
export function displayName(v: unknown, max: number): { name: string } | { problem: string } {
  const t = typeof v === 'string' ? v.normalize('NFC').trim() : undefined;
  if (!t) return { problem: 'Please enter a name.' };
  if (t.length > max) return { problem: `A name of 1 to ${max} characters is needed.` };
  if (BIDI_CONTROLS.test(t)) return { problem: 'A name may not contain text direction controls.' };
  if (!t.replace(INVISIBLE, '')) return { problem: 'A name needs visible characters.' };
  if (CONTROL_OR_FORMAT.test(t))
    return { problem: 'A name may not contain control characters, line breaks or invisible characters.' };
  if (MARK_STACK.test(t))
    return { problem: `A name may not stack more than ${MAX_MARKS} marks on one character.` };
  return { name: t };
}

/**
 * Text from outside, to be shown as it is and nothing more: control characters become spaces, format
 * characters (direction overrides, zero-width marks) go, and it is cut to `max` characters.
 */
export function inert(s: string, max: number): string {
  return s
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\p{Cf}/gu, '')
    .slice(0, max);
}
