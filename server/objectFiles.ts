import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { logRequest } from './http';

/** A body written to its file: its size and MD5. */
export interface Received {
  size: number;
  md5: Buffer;
}

/**
 * Writes a request body to `file` (readable by the server alone) as it arrives, without holding it in memory.
 * 'too-large' once it passes `max` bytes (the rest is read and dropped, so that the answer can still go out),
 * null when the request breaks off; the file is gone in both cases.
 */
export function receive(
  req: IncomingMessage,
  file: string,
  max: number,
): Promise<Received | 'too-large' | null> {
  return new Promise((done) => {
    const out = createWriteStream(file, { mode: 0o600 });
    const hash = createHash('md5');
    let size = 0;
    let settled = false;
    const settle = (r: Received | 'too-large' | null) => {
      if (settled) return;
      settled = true;
      if (r === null || r === 'too-large') {
        out.destroy();
        rmSync(file, { force: true });
        req.resume();
      }
      done(r);
    };
    req.on('data', (c: Buffer) => {
      if (settled) return;
      size += c.length;
      if (size > max) return settle('too-large');
      hash.update(c);
      if (!out.write(c)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    });
    req.on('end', () => {
      if (!settled) out.end(() => settle({ size, md5: hash.digest() }));
    });
    req.on('close', () => {
      if (!req.complete) settle(null);
    });
    req.on('error', () => settle(null));
    out.on('error', () => settle(null));
  });
}

/** Joins files into one (readable by the server alone), streaming one at a time. */
export async function concatFiles(files: string[], into: string): Promise<void> {
  const out = createWriteStream(into, { mode: 0o600 });
  try {
    for (const f of files) await pipeline(createReadStream(f), out, { end: false });
    await new Promise<void>((done, fail) => out.end((e?: Error | null) => (e ? fail(e) : done())));
  } catch (e) {
    out.destroy();
    rmSync(into, { force: true });
    throw e;
  }
}

/** How much the stand-in keeps: a part's size, bytes per uploader and in all, objects and open uploads. */
export interface StoreLimits {
  maxPart: number;
  uploaderBytes: number;
  totalBytes: number;
  maxObjects: number;
  maxUploads: number;
}

const MiB = 1024 * 1024;
export const STORE_LIMITS: StoreLimits = {
  maxPart: 64 * MiB,
  uploaderBytes: 256 * MiB,
  totalBytes: 2048 * MiB,
  maxObjects: 10_000,
  maxUploads: 1000,
};

export const xml = (tag: string, body: Record<string, string | number> | string) =>
  `<${tag}>${
    typeof body === 'string'
      ? body
      : Object.entries(body)
          .map(([k, v]) => `<${k}>${escapeXml(String(v))}</${k}>`)
          .join('')
  }</${tag}>`;
export const escapeXml = (s: string) =>
  s.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );
export const hex = () => randomBytes(16).toString('hex');
/** One flat folder; the encoded key cannot climb out of it. */
export const fileName = (key: string) => encodeURIComponent(key).replace(/\./g, '%2E');

/** An object's file name (its encoded key) must fit the file system's limit. */
export const MAX_FILE_NAME = 255;
/** Kept beside the objects: who may see each (it outlives the credentials that wrote them). */
export const INDEX = '.index.json';

type Index = Record<string, { rooms: string[]; etag: string; owner?: string } | undefined>;

export function readIndex(file: string): Index {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Index;
  } catch {
    return {};
  }
}

export function writeIndex(
  file: string,
  objects: { key: string; rooms: string[]; etag: string; owner: string }[],
): void {
  const index = Object.fromEntries(
    objects.map((o) => [o.key, { rooms: o.rooms, etag: o.etag, owner: o.owner }]),
  );
  writeFileSync(file, JSON.stringify(index), { mode: 0o600 });
}

/** One request's answers in the store's XML form. */
export class CosReply {
  constructor(
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
  ) {}

  fail(status: number, code: string, message: string): true {
    logRequest(this.req, status, code);
    // A body left unread would be taken for the next request on this connection.
    if (!this.req.complete) {
      this.res.setHeader('connection', 'close');
      this.req.resume();
    }
    const body = `<?xml version="1.0" encoding="UTF-8"?>${xml('Error', { Code: code, Message: message })}`;
    this.res.writeHead(status, { 'content-type': 'application/xml' });
    this.res.end(body);
    return true;
  }

  ok(extra: Record<string, string>, text = '', status = 200): true {
    logRequest(this.req, status);
    this.res.writeHead(status, { ...(text ? { 'content-type': 'application/xml' } : {}), ...extra });
    this.res.end(text);
    return true;
  }
}

/**
 * A folder of this store's own for the parts of open uploads, which do not outlive the process: the folders of
 * processes that are gone are removed.
 */
export function partsFolder(parent: string): string {
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  for (const name of readdirSync(parent)) {
    const pid = Number(name.split('-')[0]);
    if (pid !== process.pid && !alive(pid)) rmSync(join(parent, name), { recursive: true, force: true });
  }
  return mkdtempSync(join(parent, `${process.pid}-`));
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
