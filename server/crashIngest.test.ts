import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './main';
import { startLocal } from './testing/testkit';

let server: RunningServer;
beforeAll(async () => {
  server = await startLocal();
});
afterAll(() => server.close());

const event = JSON.stringify({
  platform: 'javascript',
  exception: { values: [{ type: 'TypeError', value: 'x is undefined' }] },
});
const profile = '{"not": "json"\nstill not';
const envelope = [
  JSON.stringify({ event_id: 'e1', sent_at: '2026-12-20T10:00:00Z' }),
  JSON.stringify({ type: 'event' }),
  event,
  JSON.stringify({ type: 'profile', length: Buffer.byteLength(profile) }),
  profile,
  JSON.stringify({ type: 'transaction' }),
  JSON.stringify({ transaction: '/home' }),
].join('\n');

const send = (path: string, body: BodyInit, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, { method: 'POST', body, headers });

describe('crash-report ingest', () => {
  it('keeps the errors and traces of an envelope sent with the DSN key, gzipped or not', async () => {
    const before = server.diagnostics.crashes.reports.length;
    expect((await send('/api/1/envelope/?sentry_key=orvialocal&sentry_version=7', envelope)).status).toBe(
      200,
    );
    const zipped = await send('/api/1/envelope/', new Uint8Array(gzipSync(envelope)), {
      'content-encoding': 'gzip',
      'x-sentry-auth': 'Sentry sentry_version=7, sentry_key=orvialocal',
    });
    expect(zipped.status).toBe(200);
    const reports = server.diagnostics.crashes.reports.slice(
      0,
      server.diagnostics.crashes.reports.length - before,
    );
    expect(reports.map((r) => [r.type, r.title])).toEqual([
      ['transaction', '/home'],
      ['event', 'TypeError: x is undefined'],
      ['transaction', '/home'],
      ['event', 'TypeError: x is undefined'],
    ]);
  });

  it.each([
    ['a wrong key', '/api/1/envelope/?sentry_key=other', envelope, 403],
    ['another project', '/api/2/envelope/?sentry_key=orvialocal', envelope, 403],
    ['no envelope', '/api/1/envelope/?sentry_key=orvialocal', '{"a":1}\n{oops', 400],
    ['too large a body', '/api/1/envelope/?sentry_key=orvialocal', 'x'.repeat(1024 * 1024 + 1), 413],
  ])('refuses %s', async (_name, path, body, status) => {
    const before = server.diagnostics.crashes.reports.length;
    expect((await send(path, body)).status).toBe(status);
    expect(server.diagnostics.crashes.reports.length).toBe(before);
  });
});
