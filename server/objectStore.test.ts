import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import COS from 'cos-js-sdk-v5';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreLimits } from './objectFiles';
import { startServer, type RunningServer } from './main';

let server: RunningServer;
let dataDir: string;
let host: string;
const bucket = 'logs-1250000000';

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvia-cos-'));
  server = await startServer({ port: 0, host: '127.0.0.1', diagnostics: { dataDir, bucket } });
  host = new URL(server.url).host;
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Creds {
  id: string;
  key: string;
  token: string;
}
async function credentials(): Promise<Creds> {
  const r = (await (await fetch(`${server.url}/api/cos/credentials`)).json()) as {
    credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
  };
  return {
    id: r.credentials.tmpSecretId,
    key: r.credentials.tmpSecretKey,
    token: r.credentials.sessionToken,
  };
}

/** A request signed the way the SDK signs it (its own signing function). */
function signed(
  c: Creds,
  method: 'GET' | 'PUT' | 'POST',
  key: string,
  query: Record<string, string> = {},
  body?: Buffer,
  over: { signHost?: string; headers?: Record<string, string>; token?: string; secret?: string } = {},
) {
  const headers: Record<string, string> = { ...over.headers };
  const authorization = COS.getAuthorization({
    SecretId: c.id,
    SecretKey: over.secret ?? c.key,
    Method: method,
    Key: key,
    Query: query,
    Headers: { Host: over.signHost ?? host, ...headers },
  });
  const qs = new URLSearchParams(query).toString().replace(/=(&|$)/g, '$1');
  return fetch(`${server.url}/cos/${bucket}/${key}${qs ? `?${qs}` : ''}`, {
    method,
    headers: { ...headers, authorization, 'x-cos-security-token': over.token ?? c.token },
    body: body ? new Uint8Array(body) : undefined,
  });
}

const md5 = (b: Buffer) => createHash('md5').update(b).digest('base64');

describe('object store', () => {
  it('stores a signed PUT below app-logs/ and hands it back to a signed GET', async () => {
    const c = await credentials();
    const body = Buffer.from('zip bytes');
    const put = await signed(c, 'PUT', 'app-logs/Pixel_7_1.zip', {}, body, {
      headers: { 'content-md5': md5(body) },
    });
    expect(put.status).toBe(200);
    expect(put.headers.get('etag')).toBe(`"${createHash('md5').update(body).digest('hex')}"`);
    const got = await signed(c, 'GET', 'app-logs/Pixel_7_1.zip');
    expect(Buffer.from(await got.arrayBuffer()).toString()).toBe('zip bytes');
    expect(server.diagnostics.objects.objects[0]).toMatchObject({ key: 'app-logs/Pixel_7_1.zip', size: 9 });
  });

  it.each([
    ['another secret key', { secret: 'wrong' }, 'app-logs/a.zip', 'SignatureDoesNotMatch'],
    ['a signature for another host', { signHost: 'evil.example' }, 'app-logs/a.zip', 'SignatureDoesNotMatch'],
    ['no session token', { token: '' }, 'app-logs/a.zip', 'InvalidAccessKeyId'],
    ['a key outside app-logs/', {}, 'other/a.zip', 'AccessDenied'],
    [
      'a body unlike its Content-MD5',
      { headers: { 'content-md5': md5(Buffer.from('x')) } },
      'app-logs/a.zip',
      'BadDigest',
    ],
  ])('refuses %s', async (_name, over, key, code) => {
    const c = await credentials();
    const r = await signed(c, 'PUT', key, {}, Buffer.from('data'), over);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(await r.text()).toContain(`<Code>${code}</Code>`);
  });

  it('refuses an unsigned request and an unknown key id', async () => {
    const unsigned = await fetch(`${server.url}/cos/${bucket}/app-logs/a.zip`, { method: 'PUT', body: 'x' });
    expect(unsigned.status).toBe(403);
    const r = await signed(
      { id: 'AKIDnobody', key: 'k', token: '' },
      'PUT',
      'app-logs/a.zip',
      {},
      Buffer.from('x'),
    );
    expect(await r.text()).toContain('InvalidAccessKeyId');
  });

  it('joins a multipart upload in part order and refuses a part list that does not match', async () => {
    const c = await credentials();
    const key = 'app-logs/big.zip';
    const init = await signed(c, 'POST', key, { uploads: '' });
    const uploadId = /<UploadId>(\w+)<\/UploadId>/.exec(await init.text())![1];
    const parts = [Buffer.alloc(1024 * 1024, 1), Buffer.alloc(10, 2)];
    const etags: string[] = [];
    for (const [i, part] of parts.entries()) {
      const r = await signed(c, 'PUT', key, { partNumber: String(i + 1), uploadId }, part, {
        headers: { 'content-md5': md5(part) },
      });
      etags.push(r.headers.get('etag')!);
    }
    const listed = await (await signed(c, 'GET', key, { uploadId })).text();
    expect(listed.match(/<PartNumber>/g)).toHaveLength(2);
    const complete = (tags: string[]) =>
      Buffer.from(
        `<CompleteMultipartUpload>${tags.map((t, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${t}</ETag></Part>`).join('')}</CompleteMultipartUpload>`,
      );
    const bad = await signed(c, 'POST', key, { uploadId }, complete([etags[0], '"0"']));
    expect(await bad.text()).toContain('InvalidPart');
    const done = await signed(c, 'POST', key, { uploadId }, complete(etags));
    expect(await done.text()).toContain(`<Location>${host}/cos/${bucket}/app-logs/big.zip</Location>`);
    expect(server.diagnostics.objects.read(key)?.equals(Buffer.concat(parts))).toBe(true);
  });

  it('cuts connections while it is down', async () => {
    const c = await credentials();
    server.diagnostics.objects.available = false;
    try {
      await expect(signed(c, 'PUT', 'app-logs/x.zip', {}, Buffer.from('x'))).rejects.toThrow();
    } finally {
      server.diagnostics.objects.available = true;
    }
  });
});

describe('object store between uploaders', () => {
  const uploadId = async (c: Creds, key: string) =>
    /<UploadId>(\w+)<\/UploadId>/.exec(await (await signed(c, 'POST', key, { uploads: '' })).text())![1];

  it.each([
    ['read', (c: Creds, key: string) => signed(c, 'GET', key), 404, 'NoSuchKey'],
    [
      'overwrite',
      (c: Creds, key: string) => signed(c, 'PUT', key, {}, Buffer.from('mine')),
      403,
      'AccessDenied',
    ],
    [
      'write a part into',
      (c: Creds, key: string, id: string) =>
        signed(c, 'PUT', `${key}.open`, { partNumber: '1', uploadId: id }, Buffer.from('x')),
      404,
      'NoSuchUpload',
    ],
  ])('does not let another credential %s an uploader’s object', async (name, act, status, code) => {
    const owner = await credentials();
    const key = `app-logs/theirs-${name.replace(/ /g, '-')}.zip`;
    expect((await signed(owner, 'PUT', key, {}, Buffer.from('zip'))).status).toBe(200);
    const open = await uploadId(owner, `${key}.open`);
    const r = await act(await credentials(), key, open);
    expect(r.status).toBe(status);
    expect(await r.text()).toContain(`<Code>${code}</Code>`);
    expect(server.diagnostics.objects.read(key)?.toString()).toBe('zip');
  });

  it('lists to a credential only its own open uploads', async () => {
    const [a, b] = [await credentials(), await credentials()];
    await uploadId(a, 'app-logs/a-open.zip');
    await uploadId(b, 'app-logs/b-open.zip');
    const listed = await (await signed(b, 'GET', '', { uploads: '', prefix: 'app-logs/' })).text();
    expect(listed).toContain('app-logs/b-open.zip');
    expect(listed).not.toContain('app-logs/a-open.zip');
  });

  it('keeps parts in files and objects readable by the server alone', async () => {
    const c = await credentials();
    const id = await uploadId(c, 'app-logs/parts.zip');
    const part = Buffer.alloc(3 * 1024 * 1024, 7);
    expect(
      (await signed(c, 'PUT', 'app-logs/parts.zip', { partNumber: '1', uploadId: id }, part)).status,
    ).toBe(200);
    const partsRoot = join(dataDir, 'cos', '.parts');
    const files = readdirSync(partsRoot).flatMap((d) =>
      readdirSync(join(partsRoot, d)).map((f) => statSync(join(partsRoot, d, f))),
    );
    expect(files.map((f) => f.size)).toContain(part.length);
    expect(files.every((f) => (f.mode & 0o777) === 0o600)).toBe(true);
    await signed(c, 'PUT', 'app-logs/mode.zip', {}, Buffer.from('zip'));
    const dir = join(dataDir, 'cos', bucket);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'app-logs%2Fmode%2Ezip')).mode & 0o777).toBe(0o600);
  });
});

describe('object store limits', () => {
  const cases: [string, Partial<StoreLimits>, [string, number][], number, string][] = [
    [
      'a key longer than a file name may be',
      {},
      [[`app-logs/${'k'.repeat(250)}.zip`, 10]],
      400,
      'KeyTooLong',
    ],
    [
      'an uploader past its quota',
      { uploaderBytes: 1000 },
      [
        ['app-logs/1.zip', 600],
        ['app-logs/2.zip', 600],
      ],
      403,
      'QuotaExceeded',
    ],
    [
      'a body larger than a part may be',
      { maxPart: 1000 },
      [['app-logs/big.zip', 1001]],
      413,
      'EntityTooLarge',
    ],
    [
      'more objects than the bucket holds',
      { maxObjects: 2 },
      [
        ['app-logs/1.zip', 1],
        ['app-logs/2.zip', 1],
        ['app-logs/3.zip', 1],
      ],
      403,
      'QuotaExceeded',
    ],
  ];

  it.each(cases)('refuses %s', async (_name, objectLimits, objects, status, code) => {
    const [main, mainHost] = [server, host];
    const dir = await mkdtemp(join(tmpdir(), 'orvia-cos-limits-'));
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      diagnostics: { dataDir: dir, bucket, objectLimits },
    });
    host = new URL(server.url).host;
    try {
      const c = await credentials();
      const answers: Response[] = [];
      for (const [key, size] of objects) answers.push(await signed(c, 'PUT', key, {}, Buffer.alloc(size, 1)));
      const last = answers.pop()!;
      expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));
      expect(last.status).toBe(status);
      expect(await last.text()).toContain(`<Code>${code}</Code>`);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
      [server, host] = [main, mainHost];
    }
  });

  it('refuses any uploader once the bucket holds its total', async () => {
    const [main, mainHost] = [server, host];
    const dir = await mkdtemp(join(tmpdir(), 'orvia-cos-limits-'));
    const objectLimits = { totalBytes: 1000 };
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      diagnostics: { dataDir: dir, bucket, objectLimits },
    });
    host = new URL(server.url).host;
    try {
      expect((await signed(await credentials(), 'PUT', 'app-logs/a.zip', {}, Buffer.alloc(600))).status).toBe(
        200,
      );
      const r = await signed(await credentials(), 'PUT', 'app-logs/b.zip', {}, Buffer.alloc(600));
      expect(await r.text()).toContain('<Code>QuotaExceeded</Code>');
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
      [server, host] = [main, mainHost];
    }
  });
});

describe('chat-robot webhook and console lists', () => {
  it('keeps a text message sent with the access token and lists it for the console of the sender’s room', async () => {
    // A phone of the demo room signs in from this address: what the address sends belongs to that room.
    await fetch(`${server.url}/api/schedule/login`, {
      method: 'POST',
      body: JSON.stringify({ role: 'camera', user_id: 'cam01', room_id: '800100' }),
    });
    const send = (token: string, body: unknown) =>
      fetch(`${server.url}/api/robot/send?access_token=${token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ errcode: number }>);
    expect((await send('nope', { msgtype: 'text', text: { content: 'x' } })).errcode).not.toBe(0);
    expect((await send('orvia-local-robot', { msgtype: 'link' })).errcode).not.toBe(0);
    expect(
      (await send('orvia-local-robot', { msgtype: 'text', text: { content: 'https://x/y.zip' } })).errcode,
    ).toBe(0);

    const list = (token: string) =>
      fetch(`${server.url}/api/console/diagnostics`, { headers: { authorization: `Bearer ${token}` } });
    expect((await list('bad')).status).toBe(401);
    const login = await fetch(`${server.url}/api/console/login`, {
      method: 'POST',
      body: JSON.stringify({ room_id: '800100', password: 'talk1357' }),
    }).then((r) => r.json() as Promise<{ data: { token: string } }>);
    const data = (
      (await (await list(login.data.token)).json()) as { data: { notices: { content: string }[] } }
    ).data;
    expect(data.notices[0].content).toBe('https://x/y.zip');
  });
});
