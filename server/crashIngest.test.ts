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

describe('crash-report ingest under a flood', () => {
  const key = '/api/1/envelope/?sentry_key=orvialocal';
  const MiB = 1024 * 1024;
  /** Tiny event items up to just under the size cap. */
  const manyItems = () => {
    const item = `${JSON.stringify({ type: 'event' })}\n{}\n`;
    return `{}\n${item.repeat(Math.floor((MiB - 3) / item.length))}`;
  };
  /** One event with an attachment that fills the envelope up to just under the cap. */
  const padded = () => {
    const head = `{}\n${JSON.stringify({ type: 'event' })}\n${event}\n`;
    const pad = 'p'.repeat(MiB - head.length - 40);
    return `${head}${JSON.stringify({ type: 'attachment', length: pad.length })}\n${pad}`;
  };

  it.each([
    ['one envelope of 50 000 tiny events', 1, manyItems],
    ['40 envelopes of 1 MiB each', 40, padded],
  ])('keeps a bounded amount of %s and still answers', async (_name, count, body) => {
    const text = body();
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MiB);
    for (let i = 0; i < count; i++) expect((await send(key, text)).status).toBe(200);
    const crashes = server.diagnostics.crashes;
    const kept = crashes.reports.reduce((n, r) => n + r.envelope.length, 0);
    expect(kept).toBeLessThanOrEqual(17 * MiB);
    expect(crashes.reports.filter((r) => r.envelope === text).length).toBeLessThanOrEqual(16);
    expect((await send(key, envelope)).status).toBe(200);
  });
});
