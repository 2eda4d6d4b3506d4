import { describe, expect, it } from 'vitest';
import { decodeScanPayload } from './scanPayload';

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const b64url = (s: string) => b64(s).replace(/\+/g, '-').replace(/\//g, '_');

describe('decodeScanPayload', () => {
  const payload = { room_id: 'r1', secret: 's', role: 'guest', token: 't' };

  it('reads the last path segment of a URL', () => {
    expect(decodeScanPayload(`https://h.example/a/b/${b64(JSON.stringify(payload))}`)).toEqual(payload);
  });

  it('accepts both alphabets and UTF-8 text', () => {
    // "~~~?" gives "+" and "/" in standard Base64, "-" and "_" in the URL-safe one.
    const json = JSON.stringify({ room_id: 'Bühne 1 ~~~?', role: '摄像' });
    expect(b64(json)).toMatch(/[+/]/);
    expect(decodeScanPayload(`https://h/${b64(json)}`)).toEqual(JSON.parse(json));
    expect(decodeScanPayload(`https://h/${b64url(json)}`)).toEqual(JSON.parse(json));
  });

  it.each([
    ['padding left off', `https://h/${b64('{"a":1}').replace(/=+$/, '')}`],
    ['an empty last segment', `https://h/${b64('{"a":1}')}/`],
    ['no Base64', 'https://h/not*base64'],
    ['no UTF-8', `https://h/${Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('base64')}`],
    ['a JSON array', `https://h/${b64('[1,2]')}`],
    ['a JSON text', `https://h/${b64('"x"')}`],
    ['JSON null', `https://h/${b64('null')}`],
    ['no JSON', `https://h/${b64('hello')}`],
    ['no URI', 'http://[broken'],
  ])('fails on %s', (_name, text) => {
    expect(() => decodeScanPayload(text)).toThrow();
  });
});
