import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { readCosSignature } from './cosAuth';
import { allowAnyOrigin, logRequest } from './http';
import { Uploads, type Part, type UploadRequest, type Writer } from './objectUploads';
import {
  CosReply,
  fileName,
  hex,
  INDEX,
  MAX_FILE_NAME,
  readIndex,
  receive,
  partsFolder,
  STORE_LIMITS,
  writeIndex,
  xml,
  type StoreLimits,
} from './objectFiles';

/** Where the stand-in answers: /cos/BUCKET/KEY, the path-style address of a custom COS domain. */
export const COS_PREFIX = '/cos/';
/** Temporary credentials live this long. */
export const CREDENTIAL_TTL_S = 1800;
/** Live temporary credentials at most; the oldest go first. */
const MAX_CREDENTIALS = 10_000;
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
  /**
   * Who wrote it: only credentials of the same owner read and replace it. A temporary credential's own id
   * names no credential after a restart; a named owner (one phone's recordings) is still the same.
   */
  owner: string;
  /** The rooms whose consoles list it. */
  rooms: string[];
}

/**
 * Keys below `prefix` with quotas of their own, in place of the bucket's: one phone's recordings outgrow what
 * a log upload may take. Their writes also stop short of filling the disk.
 */
export interface Pool {
  prefix: string;
  /** Bytes one uploader may keep below the prefix. */
  uploaderBytes: number;
  /** Bytes all uploaders may keep below it. */
  totalBytes: number;
  /** Said to an uploader refused for want of room: its own quota, the pool's, or the disk's. */
  refusal: (full: PoolLimit) => string;
}
export type PoolLimit = 'uploader' | 'total' | 'disk';

/** What a pool's writes leave free on the disk, for the server's own files. */
const DISK_RESERVE = 1024 ** 3;

interface Credential extends Writer {
  secretKey: string;
  /** Empty for the permanent fallback pair. */
  token: string;
  expires: number;
  prefix: string;
}

export interface ObjectStoreOptions {
  /** Objects are kept below this folder. */
  dataDir: string;
  /** The one bucket ("name-appid"). */
  bucket: string;
  /** A permanent key pair, for the documented fallback of building one into the app; none by default. */
  permanent?: { secretId: string; secretKey: string };
  limits?: Partial<StoreLimits>;
}

/**
 * The subset of the COS API that the JS SDK's uploads use, path-style below /cos/BUCKET/: PUT Object, the
 * multipart calls (initiate, upload part, list parts, complete, abort, list uploads) and GET/HEAD Object.
 * Every request must carry a valid COS signature by a known key; temporary keys also need their session
 * token and may write only below "app-logs/". Each credential reaches only what it wrote itself: it cannot
 * read, replace or list another's objects or uploads. Objects and parts are files below `dataDir`, readable by
 * the server alone, within quotas.
 */
export class ObjectStore {
  /** Set false to act like a service that is down: connections are cut. */
  available = true;
  /** Hears of every object kept. */
  onStored: (o: StoredObject) => void = () => {};
  /** Hears of a write below a pool refused for want of room, with what was said. */
  onRefused: (key: string, refusal: string) => void = () => {};
  private readonly pools: Pool[] = [];
  readonly objects: StoredObject[] = [];
  private readonly credentials = new Map<string, Credential>();
  private readonly uploads: Uploads;
  private readonly dir: string;
  private readonly partsDir: string;
  private readonly limits: StoreLimits;

  constructor(private readonly options: ObjectStoreOptions) {
    this.limits = { ...STORE_LIMITS, ...options.limits };
    const root = join(options.dataDir, 'cos');
    this.dir = join(root, options.bucket);
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    for (const d of [root, this.dir]) chmodSync(d, 0o700);
    this.partsDir = partsFolder(join(root, '.parts'));
    this.uploads = new Uploads(this.partsDir, this.limits.maxUploads);
    const index = readIndex(join(this.dir, INDEX));
    for (const name of readdirSync(this.dir)) {
      if (name === INDEX) continue;
      const file = join(this.dir, name);
      chmodSync(file, 0o600);
      const st = statSync(file);
      const key = decodeURIComponent(name);
      const kept = index[key];
      this.objects.push({
        key,
        size: st.size,
        etag: kept?.etag ?? '',
        at: st.mtime.toISOString(),
        location: '',
        owner: kept?.owner ?? '',
        rooms: kept?.rooms ?? [],
      });
    }
    if (options.permanent)
      this.credentials.set(options.permanent.secretId, {
        secretKey: options.permanent.secretKey,
        token: '',
        expires: Infinity,
        prefix: UPLOAD_PREFIX,
        // Every app shares the built-in pair: what one wrote, all of them reach.
        owner: 'permanent',
        rooms: [],
      });
  }

  addPool(pool: Pool): void {
    this.pools.push(pool);
  }

  get bucket(): string {
    return this.options.bucket;
  }

  /**
   * Temporary credentials for uploads below `prefix` ("app-logs/" unless told), in the form of Tencent's STS
   * answer; what they write is listed to the consoles of `rooms`. Credentials given the same `owner` reach what
   * each other wrote (one phone's, across its restarts); else each reaches its own only.
   */
  issueCredentials(now = Date.now(), rooms: string[] = [], prefix = UPLOAD_PREFIX, owner?: string) {
    const tmpSecretId = `TMP${randomBytes(12).toString('hex')}`;
    const tmpSecretKey = randomBytes(24).toString('base64url');
    const sessionToken = randomBytes(32).toString('base64url');
    const startTime = Math.floor(now / 1000);
    const expiredTime = startTime + CREDENTIAL_TTL_S;
    for (const [id, c] of this.credentials) if (c.expires * 1000 < now) this.credentials.delete(id);
    if (this.credentials.size >= MAX_CREDENTIALS) {
      const oldest = [...this.credentials].find(([, c]) => c.token);
      if (oldest) this.credentials.delete(oldest[0]);
    }
    this.credentials.set(tmpSecretId, {
      secretKey: tmpSecretKey,
      token: sessionToken,
      expires: expiredTime,
      prefix,
      owner: owner ?? tmpSecretId,
      rooms,
    });
    return { credentials: { tmpSecretId, tmpSecretKey, sessionToken }, startTime, expiredTime };
  }

  /** The bytes of a stored object, or undefined. */
  read(key: string): Buffer | undefined {
    const file = this.fileOf(key);
    return existsSync(file) ? readFileSync(file) : undefined;
  }

  /** Sends a stored object as the answer; false when there is none. */
  send(key: string, res: ServerResponse, headers: Record<string, string>, body = true): boolean {
    const o = this.objects.find((x) => x.key === key);
    if (!o || !existsSync(this.fileOf(key))) return false;
    res.writeHead(200, { ...headers, 'content-length': o.size });
    if (body) createReadStream(this.fileOf(key)).pipe(res);
    else res.end();
    return true;
  }

  /** Drops the open uploads' parts. */
  close(): void {
    rmSync(this.partsDir, { recursive: true, force: true });
  }

  /** Deletes a stored object (benchmarks clean up after themselves). */
  delete(key: string): void {
    rmSync(this.fileOf(key), { force: true });
    const i = this.objects.findIndex((o) => o.key === key);
    if (i >= 0) this.objects.splice(i, 1);
    writeIndex(join(this.dir, INDEX), this.objects);
  }

  /**
   * True when it handled the request. `roomsOfSender` names the rooms of whoever sent it: what the shared
   * built-in pair writes belongs to those.
   */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    roomsOfSender: () => string[] = () => [],
  ): Promise<boolean> {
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
    const r = new CosReply(req, res);
    const fail = (status: number, code: string, message: string) => r.fail(status, code, message);
    if (!url.pathname.startsWith(prefix) && url.pathname !== prefix.slice(0, -1))
      return fail(404, 'NoSuchBucket', 'The bucket does not exist.');
    let key: string;
    try {
      key = decodeURIComponent(url.pathname.slice(prefix.length));
    } catch {
      return fail(400, 'InvalidURI', 'The object key is not valid.');
    }
    if (fileName(key).length > MAX_FILE_NAME) return fail(400, 'KeyTooLong', 'The object key is too long.');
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
    if (writingRequest(req) && (!key.startsWith(credential.prefix) || key.includes('..')))
      return fail(403, 'AccessDenied', 'This key may not write there.');
    const writer = credential.token ? credential : { ...credential, rooms: roomsOfSender() };
    return this.serve(r, req, res, url, key, writer);
  }

  private async serve(
    r: CosReply,
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    key: string,
    c: Credential,
  ) {
    const q = url.searchParams;
    if (req.method === 'GET' && q.has('uploads'))
      return r.ok({}, this.uploads.list(this.bucket, c.owner, q.get('prefix') ?? ''));
    if (!key) return r.fail(400, 'InvalidRequest', 'An object key is needed.');
    const existing = this.objects.find((o) => o.key === key);
    const upload: UploadRequest = {
      req,
      reply: r,
      bucket: this.bucket,
      key,
      writer: c,
      take: () => this.take(req, r, c, key),
      finish: (file, size, etag, by) => this.store(key, file, size, etag, by, req),
    };
    const uploadId = q.get('uploadId');
    if (uploadId !== null) return this.uploads.handle(upload, uploadId, Number(q.get('partNumber')));
    if (!writingRequest(req)) {
      // Another uploader's object is as good as absent.
      const mine = existing && existing.owner === c.owner;
      const head = { 'content-type': 'application/octet-stream' };
      if (!mine || !this.send(key, res, head, req.method === 'GET'))
        return r.fail(404, 'NoSuchKey', 'The object does not exist.');
      logRequest(req, 200);
      return true;
    }
    if (existing && existing.owner !== c.owner)
      return r.fail(403, 'AccessDenied', 'Another uploader’s object.');
    if (!existing && this.objects.length >= this.limits.maxObjects)
      return r.fail(403, 'QuotaExceeded', 'The bucket holds as many objects as it may.');
    if (req.method === 'POST' && q.has('uploads')) {
      const id = this.uploads.start(key, c);
      if (!id) return r.fail(403, 'QuotaExceeded', 'Too many uploads are open.');
      return r.ok({}, xml('InitiateMultipartUploadResult', { Bucket: this.bucket, Key: key, UploadId: id }));
    }
    if (req.method !== 'PUT') return r.fail(405, 'MethodNotAllowed', 'Not supported.');
    const body = await this.take(req, r, c, key);
    if (!body) return true;
    this.store(key, body.file, body.size, body.etag, c, req);
    return r.ok({ etag: body.etag });
  }

  /** The body into a file of its own, within the part size and what is left of the quotas. */
  private async take(
    req: IncomingMessage,
    r: CosReply,
    c: Credential,
    key: string,
  ): Promise<Part | undefined> {
    const pool = this.pools.find((p) => c.prefix.startsWith(p.prefix));
    const room: [PoolLimit, number][] = [
      ['uploader', (pool?.uploaderBytes ?? this.limits.uploaderBytes) - this.used(c.owner)],
      ['total', (pool?.totalBytes ?? this.limits.totalBytes) - this.usedIn(pool)],
      ['disk', pool ? this.diskFree() - DISK_RESERVE : Infinity],
    ];
    const [full, left] = room.reduce((a, b) => (b[1] < a[1] ? b : a));
    const file = join(this.partsDir, hex());
    const got = await receive(req, file, Math.max(0, Math.min(this.limits.maxPart, left)));
    if (got === 'too-large') {
      if (left >= this.limits.maxPart) r.fail(413, 'EntityTooLarge', 'The body is too large.');
      else if (!pool) r.fail(403, 'QuotaExceeded', 'The upload quota is used up.');
      else {
        r.fail(403, 'QuotaExceeded', pool.refusal(full));
        this.onRefused(key, pool.refusal(full));
      }
      return undefined;
    }
    if (!got) return (r.fail(400, 'IncompleteBody', 'The body broke off.'), undefined);
    const digest = req.headers['content-md5'];
    if (typeof digest === 'string' && got.md5.toString('base64') !== digest) {
      rmSync(file, { force: true });
      return (r.fail(400, 'BadDigest', 'Content-MD5 does not match the body.'), undefined);
    }
    return { file, size: got.size, etag: `"${got.md5.toString('hex')}"` };
  }

  /** Bytes kept for one uploader: objects and the parts of open uploads. */
  private used(owner: string): number {
    let n = this.uploads.used(owner);
    for (const o of this.objects) if (o.owner === owner) n += o.size;
    return n;
  }

  /** Bytes kept below a pool, or outside every pool; the parts of open uploads count for each. */
  private usedIn(pool: Pool | undefined): number {
    const inPool = (key: string) =>
      pool ? key.startsWith(pool.prefix) : !this.pools.some((p) => key.startsWith(p.prefix));
    let n = this.uploads.used();
    for (const o of this.objects) if (inPool(o.key)) n += o.size;
    return n;
  }

  private diskFree(): number {
    const fs = statfsSync(this.dir);
    return fs.bavail * fs.bsize;
  }

  private store(
    key: string,
    file: string,
    size: number,
    etag: string,
    by: { owner: string; rooms: string[] },
    req: IncomingMessage,
  ): string {
    renameSync(file, this.fileOf(key));
    const host = typeof req.headers.host === 'string' ? req.headers.host : '127.0.0.1';
    const location = `${host}${COS_PREFIX}${this.bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
    const i = this.objects.findIndex((o) => o.key === key);
    if (i >= 0) this.objects.splice(i, 1);
    const at = new Date().toISOString();
    this.objects.unshift({ key, size, etag, at, location, owner: by.owner, rooms: by.rooms });
    writeIndex(join(this.dir, INDEX), this.objects);
    this.onStored(this.objects[0]);
    return location;
  }

  private fileOf(key: string): string {
    return join(this.dir, fileName(key));
  }
}

const writingRequest = (req: IncomingMessage) => req.method !== 'GET' && req.method !== 'HEAD';
