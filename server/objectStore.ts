import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { readBody } from './crashIngest';
import { readCosSignature } from './cosAuth';
import { allowAnyOrigin, logRequest } from './http';

/** Where the stand-in answers: /cos/BUCKET/KEY, the path-style address of a custom COS domain. */
export const COS_PREFIX = '/cos/';
const MAX_PART = 64 * 1024 * 1024;
const MAX_PARTS = 1000;
/** Multipart uploads not completed within this time are dropped. */
const UPLOAD_TTL_MS = 3600_000;
/** Temporary credentials live this long. */
export const CREDENTIAL_TTL_S = 1800;
/** What temporary credentials may write. */
export const UPLOAD_PREFIX = 'app-logs/';

export interface StoredObject {
  key: string;
  size: number;
  etag: string;
  /** ISO time. */
  at: string;
  /** The object's address, as the client was told. */
  location: string;
}

interface Credential {
  secretKey: string;
  /** Empty for the permanent fallback pair. */
  token: string;
  expires: number;
  prefix: string;
}

interface Multipart {
  key: string;
  parts: Map<number, { data: Buffer; etag: string }>;
  started: number;
  initiated: string;
}

const xml = (tag: string, body: Record<string, string | number> | string) =>
  `<${tag}>${
    typeof body === 'string'
      ? body
      : Object.entries(body)
          .map(([k, v]) => `<${k}>${escapeXml(String(v))}</${k}>`)
          .join('')
  }</${tag}>`;
const escapeXml = (s: string) =>
  s.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );
const md5 = (data: Buffer) => createHash('md5').update(data).digest();

export interface ObjectStoreOptions {
  /** Objects are kept below this folder. */
  dataDir: string;
  /** The one bucket ("name-appid"). */
  bucket: string;
  /** A permanent key pair, for the documented fallback of building one into the app; none by default. */
  permanent?: { secretId: string; secretKey: string };
}

/**
 * The subset of the COS API that the JS SDK's uploads use, path-style below /cos/BUCKET/: PUT Object, the
 * multipart calls (initiate, upload part, list parts, complete, abort, list uploads) and GET/HEAD Object.
 * Every request must carry a valid COS signature by a known key; temporary keys also need their session
 * token and may write only below "app-logs/". Objects are kept in files below `dataDir`.
 */
export class ObjectStore {
  /** Set false to act like a service that is down: connections are cut. */
  available = true;
  readonly objects: StoredObject[] = [];
  private readonly credentials = new Map<string, Credential>();
  private readonly multiparts = new Map<string, Multipart>();
  private readonly dir: string;

  constructor(private readonly options: ObjectStoreOptions) {
    this.dir = join(options.dataDir, 'cos', options.bucket);
    mkdirSync(this.dir, { recursive: true });
    for (const name of readdirSync(this.dir)) {
      const key = decodeURIComponent(name);
      const st = statSync(join(this.dir, name));
      this.objects.push({ key, size: st.size, etag: '', at: st.mtime.toISOString(), location: '' });
    }
    if (options.permanent)
      this.credentials.set(options.permanent.secretId, {
        secretKey: options.permanent.secretKey,
        token: '',
        expires: Infinity,
        prefix: '',
      });
  }

  get bucket(): string {
    return this.options.bucket;
  }

  /** Temporary credentials for uploads below "app-logs/", in the form of Tencent's STS answer. */
  issueCredentials(now = Date.now()) {
    const tmpSecretId = `TMP${randomBytes(12).toString('hex')}`;
    const tmpSecretKey = randomBytes(24).toString('base64url');
    const sessionToken = randomBytes(32).toString('base64url');
    const startTime = Math.floor(now / 1000);
    const expiredTime = startTime + CREDENTIAL_TTL_S;
    for (const [id, c] of this.credentials) if (c.expires * 1000 < now) this.credentials.delete(id);
    this.credentials.set(tmpSecretId, {
      secretKey: tmpSecretKey,
      token: sessionToken,
      expires: expiredTime,
      prefix: UPLOAD_PREFIX,
    });
    return { credentials: { tmpSecretId, tmpSecretKey, sessionToken }, startTime, expiredTime };
  }

  /** The bytes of a stored object, or undefined. */
  read(key: string): Buffer | undefined {
    const file = this.fileOf(key);
    return existsSync(file) ? readFileSync(file) : undefined;
  }

  /** Deletes a stored object (benchmarks clean up after themselves). */
  delete(key: string): void {
    rmSync(this.fileOf(key), { force: true });
    const i = this.objects.findIndex((o) => o.key === key);
    if (i >= 0) this.objects.splice(i, 1);
  }

  /** True when it handled the request. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const prefix = `${COS_PREFIX}${this.options.bucket}/`;
    if (!url.pathname.startsWith(COS_PREFIX)) return false;
    if (!this.available) {
      req.socket.destroy();
      return true;
    }
    const cors = {
      methods: 'GET, HEAD, PUT, POST, DELETE, OPTIONS',
      maxAgeS: 600,
      expose: 'ETag, Location, x-cos-request-id',
    };
    if (allowAnyOrigin(req, res, cors)) return true;
    const fail = (status: number, code: string, message: string) => {
      logRequest(req, status, code);
      // A body left unread would be taken for the next request on this connection.
      if (!req.complete) {
        res.setHeader('connection', 'close');
        req.resume();
      }
      const body = `<?xml version="1.0" encoding="UTF-8"?>${xml('Error', { Code: code, Message: message })}`;
      res.writeHead(status, { 'content-type': 'application/xml' });
      res.end(body);
      return true;
    };
    if (!url.pathname.startsWith(prefix) && url.pathname !== prefix.slice(0, -1))
      return fail(404, 'NoSuchBucket', 'The bucket does not exist.');
    let key: string;
    try {
      key = decodeURIComponent(url.pathname.slice(prefix.length));
    } catch {
      return fail(400, 'InvalidURI', 'The object key is not valid.');
    }
    const signature = readCosSignature(req, url, `/${key}`);
    const credential = signature && this.credentials.get(signature.secretId);
    const now = Date.now() / 1000;
    if (!signature || !credential) return fail(403, 'InvalidAccessKeyId', 'Unknown or missing key.');
    if (credential.expires < now || signature.signEnd < now || signature.signStart > now + 60)
      return fail(403, 'RequestTimeTooSkewed', 'The signature or key has expired.');
    if (!signature.matches(credential.secretKey))
      return fail(403, 'SignatureDoesNotMatch', 'The signature does not match.');
    if (credential.token && req.headers['x-cos-security-token'] !== credential.token)
      return fail(403, 'InvalidAccessKeyId', 'The session token does not match.');
    const writing = req.method !== 'GET' && req.method !== 'HEAD';
    if (writing && (!key.startsWith(credential.prefix) || key.includes('..') || key.length > 512))
      return fail(403, 'AccessDenied', 'This key may not write there.');

    const q = url.searchParams;
    const uploadId = q.get('uploadId');
    const body = writing ? await readBody(req, MAX_PART) : Buffer.alloc(0);
    if (!body) return fail(413, 'EntityTooLarge', 'The body is too large.');
    const digest = req.headers['content-md5'];
    if (typeof digest === 'string' && md5(body).toString('base64') !== digest)
      return fail(400, 'BadDigest', 'Content-MD5 does not match the body.');
    const ok = (extra: Record<string, string>, text = '') => {
      logRequest(req, 200);
      res.writeHead(200, { ...(text ? { 'content-type': 'application/xml' } : {}), ...extra });
      res.end(text);
      return true;
    };
    this.dropStale();

    if (req.method === 'GET' && q.has('uploads')) {
      const list = [...this.multiparts.entries()]
        .filter(([, m]) => m.key.startsWith(q.get('prefix') ?? ''))
        .map(([id, m]) => xml('Upload', { Key: m.key, UploadId: id, Initiated: m.initiated }))
        .join('');
      return ok({}, xml('ListMultipartUploadsResult', xml('Bucket', this.bucket) + list));
    }
    if (!key) return fail(400, 'InvalidRequest', 'An object key is needed.');
    if (req.method === 'POST' && q.has('uploads')) {
      const id = randomBytes(16).toString('hex');
      this.multiparts.set(id, {
        key,
        parts: new Map(),
        started: Date.now(),
        initiated: new Date().toISOString(),
      });
      return ok({}, xml('InitiateMultipartUploadResult', { Bucket: this.bucket, Key: key, UploadId: id }));
    }
    if (uploadId !== null) {
      const m = this.multiparts.get(uploadId);
      if (!m || m.key !== key) return fail(404, 'NoSuchUpload', 'The upload does not exist.');
      const partNumber = Number(q.get('partNumber'));
      if (req.method === 'PUT') {
        if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > MAX_PARTS)
          return fail(400, 'InvalidArgument', 'Bad part number.');
        const etag = `"${md5(body).toString('hex')}"`;
        m.parts.set(partNumber, { data: body, etag });
        return ok({ etag });
      }
      if (req.method === 'GET') {
        const parts = [...m.parts.entries()]
          .sort(([a], [b]) => a - b)
          .map(([n, p]) => xml('Part', { PartNumber: n, ETag: p.etag, Size: p.data.length }))
          .join('');
        return ok(
          {},
          xml('ListPartsResult', xml('Bucket', this.bucket) + xml('Key', escapeXml(key)) + parts),
        );
      }
      if (req.method === 'DELETE') {
        this.multiparts.delete(uploadId);
        logRequest(req, 204);
        res.writeHead(204).end();
        return true;
      }
      if (req.method === 'POST') {
        const listed = [
          ...body.toString('utf8').matchAll(/<PartNumber>(\d+)<\/PartNumber>\s*<ETag>([^<]*)<\/ETag>/g),
        ];
        if (!listed.length) return fail(400, 'MalformedXML', 'No parts listed.');
        const chunks: Buffer[] = [];
        for (const [, n, etag] of listed) {
          const part = m.parts.get(Number(n));
          const given = etag.replace(/&quot;/g, '"');
          if (!part || part.etag.replace(/"/g, '') !== given.replace(/"/g, ''))
            return fail(400, 'InvalidPart', `Part ${n} is missing or differs.`);
          chunks.push(part.data);
        }
        this.multiparts.delete(uploadId);
        const data = Buffer.concat(chunks);
        const etag = `"${md5(data).toString('hex')}-${listed.length}"`;
        const location = this.store(key, data, etag, req);
        return ok(
          {},
          xml('CompleteMultipartUploadResult', {
            Location: location,
            Bucket: this.bucket,
            Key: key,
            ETag: etag,
          }),
        );
      }
      return fail(405, 'MethodNotAllowed', 'Not supported.');
    }
    if (req.method === 'PUT') {
      const etag = `"${md5(body).toString('hex')}"`;
      this.store(key, body, etag, req);
      return ok({ etag });
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      const data = this.read(key);
      if (!data) return fail(404, 'NoSuchKey', 'The object does not exist.');
      logRequest(req, 200);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': data.length });
      res.end(req.method === 'HEAD' ? undefined : data);
      return true;
    }
    return fail(405, 'MethodNotAllowed', 'Not supported.');
  }

  private store(key: string, data: Buffer, etag: string, req: IncomingMessage): string {
    mkdirSync(this.dir, { recursive: true });
    writeFileSync(this.fileOf(key), data);
    const host = typeof req.headers.host === 'string' ? req.headers.host : '127.0.0.1';
    const location = `${host}${COS_PREFIX}${this.bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
    const i = this.objects.findIndex((o) => o.key === key);
    if (i >= 0) this.objects.splice(i, 1);
    this.objects.unshift({ key, size: data.length, etag, at: new Date().toISOString(), location });
    return location;
  }

  private fileOf(key: string): string {
    // One flat folder; the encoded key cannot climb out of it.
    return join(this.dir, encodeURIComponent(key).replace(/\./g, '%2E'));
  }

  private dropStale(): void {
    const limit = Date.now() - UPLOAD_TTL_MS;
    for (const [id, m] of this.multiparts) if (m.started < limit) this.multiparts.delete(id);
  }
}
