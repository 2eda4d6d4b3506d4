import { MASK, QUERY_SECRETS } from '@/util/mask';

/** Members that hold credentials: those the HTTP log masks, the app link's "secret", and the usual headers. */
const SECRET_MEMBERS = new Set(
  [...QUERY_SECRETS, 'secret', 'password', 'authorization', 'cookie'].map((k) => k.toLowerCase()),
);
/** Names whose values are masked where they appear in text: a query, a form, a JSON text. */
const TEXT_NAMES = ['refresh_token', 'token', 'connect_pwd', 'secret', 'password'].join('|');
const PAIR = new RegExp(`\\b(${TEXT_NAMES})=([^&#\\s"']+)`, 'gi');
const JSON_PAIR = new RegExp(`"(${TEXT_NAMES})"(\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
const BEARER = /\b(Bearer\s+)[^\s"',;]+/gi;
/** Shorter texts would mask ordinary words. */
const MIN_LITERAL = 4;

/**
 * A copy of `value` (an event, a breadcrumb) with every credential masked: members named like one at any depth,
 * name=value pairs and bearer tokens in texts, and each of `literals` (the credentials the app holds now)
 * wherever it appears.
 */
export function scrubSecrets<T>(value: T, literals: readonly string[] = []): T {
  const known = literals.filter((l) => l.length >= MIN_LITERAL);
  const seen = new WeakMap<object, unknown>();
  const text = (s: string) => {
    let out = s
      .replace(PAIR, `$1=${MASK}`)
      .replace(JSON_PAIR, `"$1"$2"${MASK}"`)
      .replace(BEARER, `$1${MASK}`);
    for (const l of known) out = out.split(l).join(MASK);
    return out;
  };
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return text(v);
    if (v === null || typeof v !== 'object') return v;
    if (seen.has(v)) return seen.get(v);
    if (Array.isArray(v)) {
      const copy: unknown[] = [];
      seen.set(v, copy);
      for (const item of v) copy.push(walk(item));
      return copy;
    }
    const proto = Object.getPrototypeOf(v) as unknown;
    if (proto !== Object.prototype && proto !== null) return v;
    const copy: Record<string, unknown> = {};
    seen.set(v, copy);
    for (const [k, item] of Object.entries(v)) {
      copy[text(k)] =
        SECRET_MEMBERS.has(k.toLowerCase()) && item !== null && item !== undefined ? MASK : walk(item);
    }
    return copy;
  };
  return walk(value) as T;
}
