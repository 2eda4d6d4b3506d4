import { createHash } from 'node:crypto';
import { rmSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { readBody } from './crashIngest';
import { concatFiles, escapeXml, hex, xml, type CosReply } from './objectFiles';

const MAX_PARTS = 1000;
/** Multipart uploads not completed within this time are dropped. */
const UPLOAD_TTL_MS = 3600_000;

/** Who writes: the credential's own name, and the rooms whose consoles list what it writes. */
export interface Writer {
  owner: string;
  rooms: string[];
}

/** A received body in a file of its own. */
export interface Part {
  file: string;
  size: number;
  etag: string;
}

interface Multipart extends Writer {
  key: string;
  parts: Map<number, Part>;
  started: number;
  initiated: string;
}

/** What a multipart request needs of the store around it. */
export interface UploadRequest {
  req: IncomingMessage;
  reply: CosReply;
  bucket: string;
  key: string;
  writer: Writer;
  /** The request's body as a part, or undefined when it was refused (and answered). */
  take(): Promise<Part | undefined>;
  /** Keeps a finished object; answers its address. */
  finish(file: string, size: number, etag: string, by: Writer): string;
}

/**
 * The open multipart uploads, their parts in files below `dir`; each belongs to the credential that began
 * it and is invisible to every other.
 */
export class Uploads {
  private readonly open = new Map<string, Multipart>();

  constructor(
    private readonly dir: string,
    private readonly maxUploads: number,
  ) {}

  /** Bytes held in parts, for one writer or in all. */
  used(owner?: string): number {
    let n = 0;
    for (const m of this.open.values())
      if (owner === undefined || m.owner === owner) for (const p of m.parts.values()) n += p.size;
    return n;
  }

  /** The writer's own open uploads below a prefix, as ListMultipartUploads lists them. */
  list(bucket: string, owner: string, prefix: string): string {
    const list = [...this.open.entries()]
      .filter(([, m]) => m.owner === owner && m.key.startsWith(prefix))
      .map(([id, m]) => xml('Upload', { Key: m.key, UploadId: id, Initiated: m.initiated }))
      .join('');
    return xml('ListMultipartUploadsResult', xml('Bucket', bucket) + list);
  }

  /** Begins an upload; undefined when too many are open. */
  start(key: string, by: Writer): string | undefined {
    this.dropStale();
    if (this.open.size >= this.maxUploads) return undefined;
    const id = hex();
    const initiated = new Date().toISOString();
    this.open.set(id, { key, ...by, parts: new Map(), started: Date.now(), initiated });
    return id;
  }

  /** A request on one upload: a part, the part list, abort or complete. */
  async handle(r: UploadRequest, uploadId: string, partNumber: number): Promise<true> {
    this.dropStale();
    const m = this.open.get(uploadId);
    if (!m || m.key !== r.key || m.owner !== r.writer.owner)
      return r.reply.fail(404, 'NoSuchUpload', 'The upload does not exist.');
    switch (r.req.method) {
      case 'PUT': {
        if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > MAX_PARTS)
          return r.reply.fail(400, 'InvalidArgument', 'Bad part number.');
        const part = await r.take();
        if (!part) return true;
        if (!this.open.has(uploadId)) {
          rmSync(part.file, { force: true });
          return r.reply.fail(404, 'NoSuchUpload', 'The upload does not exist.');
        }
        const old = m.parts.get(partNumber);
        if (old) rmSync(old.file, { force: true });
        m.parts.set(partNumber, part);
        return r.reply.ok({ etag: part.etag });
      }
      case 'GET': {
        const parts = [...m.parts.entries()]
          .sort(([a], [b]) => a - b)
          .map(([n, p]) => xml('Part', { PartNumber: n, ETag: p.etag, Size: p.size }))
          .join('');
        const head = xml('Bucket', r.bucket) + xml('Key', escapeXml(r.key));
        return r.reply.ok({}, xml('ListPartsResult', head + parts));
      }
      case 'DELETE':
        this.drop(uploadId);
        return r.reply.ok({}, '', 204);
      case 'POST':
        return this.complete(r, uploadId, m);
      default:
        return r.reply.fail(405, 'MethodNotAllowed', 'Not supported.');
    }
  }

  private async complete(r: UploadRequest, uploadId: string, m: Multipart): Promise<true> {
    const body = await readBody(r.req, 1024 * 1024);
    if (!body) return r.reply.fail(413, 'EntityTooLarge', 'The part list is too large.');
    const listed = [
      ...body.toString('utf8').matchAll(/<PartNumber>(\d+)<\/PartNumber>\s*<ETag>([^<]*)<\/ETag>/g),
    ];
    if (!listed.length) return r.reply.fail(400, 'MalformedXML', 'No parts listed.');
    const files: string[] = [];
    const digests: Buffer[] = [];
    for (const [, n, etag] of listed) {
      const part = m.parts.get(Number(n));
      const given = etag.replace(/&quot;/g, '"').replace(/"/g, '');
      if (!part || part.etag.replace(/"/g, '') !== given)
        return r.reply.fail(400, 'InvalidPart', `Part ${n} is missing or differs.`);
      files.push(part.file);
      digests.push(Buffer.from(given, 'hex'));
    }
    const joined = join(this.dir, hex());
    await concatFiles(files, joined);
    this.drop(uploadId);
    const etag = `"${createHash('md5').update(Buffer.concat(digests)).digest('hex')}-${listed.length}"`;
    const location = r.finish(joined, statSync(joined).size, etag, m);
    const done = { Location: location, Bucket: r.bucket, Key: m.key, ETag: etag };
    return r.reply.ok({}, xml('CompleteMultipartUploadResult', done));
  }

  private drop(id: string): void {
    const m = this.open.get(id);
    if (!m) return;
    for (const p of m.parts.values()) rmSync(p.file, { force: true });
    this.open.delete(id);
  }

  private dropStale(): void {
    const limit = Date.now() - UPLOAD_TTL_MS;
    for (const [id, m] of this.open) if (m.started < limit) this.drop(id);
  }
}
