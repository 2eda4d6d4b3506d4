import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Encoding of the COS signature: encodeURIComponent plus the five characters it leaves. */
export function cosEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const pairs = (names: string[], value: (name: string) => string) =>
  [...names]
    .sort()
    .map((n) => `${n}=${cosEncode(value(n))}`)
    .join('&');

const hmac = (key: string, text: string) => createHmac('sha1', key).update(text).digest('hex');
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

export interface CosSignature {
  secretId: string;
  /** Seconds since the epoch: from and until. */
  signStart: number;
  signEnd: number;
  /** Computes the signature's check for a secret key; `true` when it matches. */
  matches(secretKey: string): boolean;
}

/**
 * Reads the COS signature (v5, "q-sign-algorithm=sha1&…") of a request, from its Authorization header or its
 * query, over the headers and query parameters it names. `path` is the object's path as signed ("/" + key).
 * Undefined when there is none or it is malformed.
 */
export function readCosSignature(req: IncomingMessage, url: URL, path: string): CosSignature | undefined {
  const raw = typeof req.headers.authorization === 'string' ? req.headers.authorization : url.search.slice(1);
  const p = new URLSearchParams(raw);
  if (p.get('q-sign-algorithm') !== 'sha1') return undefined;
  const secretId = p.get('q-ak') ?? '';
  const signTime = p.get('q-sign-time') ?? '';
  const keyTime = p.get('q-key-time') ?? '';
  const signature = p.get('q-signature') ?? '';
  const m = /^(\d+);(\d+)$/.exec(signTime);
  if (!secretId || !m || !keyTime || !/^[0-9a-f]{40}$/.test(signature)) return undefined;
  const headerNames = (p.get('q-header-list') ?? '').split(';').filter(Boolean);
  const paramNames = (p.get('q-url-param-list') ?? '').split(';').filter(Boolean);
  // The names are lower case and encoded, as the client signs them.
  const query = new Map<string, string>();
  for (const [k, v] of url.searchParams) query.set(cosEncode(k).toLowerCase(), v);
  const header = (n: string) => {
    const v = req.headers[n];
    return Array.isArray(v) ? v.join(',') : (v ?? '');
  };
  const format = [
    (req.method ?? 'get').toLowerCase(),
    path,
    pairs(paramNames, (n) => query.get(n) ?? ''),
    pairs(headerNames, header),
    '',
  ].join('\n');
  const toSign = ['sha1', signTime, sha1(format), ''].join('\n');
  return {
    secretId,
    signStart: Number(m[1]),
    signEnd: Number(m[2]),
    matches(secretKey) {
      const expected = Buffer.from(hmac(hmac(secretKey, keyTime), toSign));
      const given = Buffer.from(signature);
      return expected.length === given.length && timingSafeEqual(expected, given);
    },
  };
}
