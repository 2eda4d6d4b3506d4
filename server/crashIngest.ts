import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { allowAnyOrigin, logRequest, sendJson } from './http';
import { inert, isObj } from './input';

/** One crash report as the console lists it. */
export interface CrashReport {
  id: string;
  receivedAt: string;
  /** "event" for an error, "transaction" for a trace. */
  type: string;
  /** The error's type and message, or the transaction's name. */
  title: string;
  platform: string;
  release: string;
  /** The envelope as it arrived, for a closer look. */
  envelope: string;
  /** Who sent it and the consoles that list it. */
  sender: Sender;
}

/**
 * Where a report or notice came from, as the console marks it: it carries only keys built into the app, so
 * nothing in it is verified.
 */
export interface Sender {
  /** The client's address. */
  from: string;
  /** The page that sent it ('' when no browser page did). */
  origin: string;
  /** The rooms signed in to from that address lately. */
  rooms: string[];
}

const MAX_ENVELOPE = 1024 * 1024;
const KEEP = 500;
/** What the kept reports' envelopes may add up to; the oldest go first. */
const KEEP_BYTES = 16 * 1024 * 1024;
/** An envelope holds an event or a trace with a few attachments; items past these are not read. */
const MAX_ITEMS = 100;
const MAX_REPORTS_PER_ENVELOPE = 10;
const PATH = /^\/api\/(\d+)\/envelope\/?$/;

/** Reads a request body up to `max` bytes; null when it is larger or the request breaks off. */
export function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (v: Buffer | null) => {
      if (!done) resolve(v);
      done = true;
    };
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        finish(null);
        req.resume();
      } else chunks.push(c);
    });
    req.on('end', () => finish(Buffer.concat(chunks)));
    req.on('error', () => finish(null));
    req.on('close', () => finish(req.complete ? Buffer.concat(chunks) : null));
  });
}

/** The items of an envelope: a header line, then per item a header line and its payload (with "length", bytes). */
export function parseEnvelope(
  raw: Buffer,
  maxItems = MAX_ITEMS,
): { header: unknown; items: { type: string; payload: unknown }[] } {
  let at = 0;
  const line = (): string => {
    const end = raw.indexOf(0x0a, at);
    const text = raw.subarray(at, end < 0 ? raw.length : end).toString('utf8');
    at = end < 0 ? raw.length : end + 1;
    return text;
  };
  const header: unknown = JSON.parse(line() || '{}');
  const items: { type: string; payload: unknown }[] = [];
  while (at < raw.length && items.length < maxItems) {
    const head = line();
    if (!head.trim()) continue;
    const h: unknown = JSON.parse(head);
    if (!isObj(h) || typeof h.type !== 'string') throw new Error('item without a type');
    let body: string;
    if (typeof h.length === 'number' && Number.isInteger(h.length) && h.length >= 0) {
      body = raw.subarray(at, at + h.length).toString('utf8');
      at += h.length + 1;
    } else body = line();
    let payload: unknown = body;
    try {
      payload = JSON.parse(body);
    } catch {
      // attachments and profiles may be other than JSON
    }
    items.push({ type: h.type, payload });
  }
  return { header, items };
}

function titleOf(type: string, p: unknown): string {
  if (!isObj(p)) return type;
  if (type === 'transaction') return typeof p.transaction === 'string' ? p.transaction : 'transaction';
  const values = isObj(p.exception) && Array.isArray(p.exception.values) ? p.exception.values : [];
  const last: unknown = values[values.length - 1];
  if (isObj(last)) return `${String(last.type ?? 'Error')}: ${String(last.value ?? '')}`;
  return typeof p.message === 'string' ? p.message : type;
}

/**
 * The crash-report service of a local DSN (`http://KEY@HOST/PROJECT`): accepts the client's envelopes at
 * /api/PROJECT/envelope/ when they carry the DSN's key, and keeps the newest 500 error and trace reports, as
 * many as fit in 16 MiB of envelopes.
 */
export class CrashIngest {
  readonly reports: CrashReport[] = [];
  private seq = 0;
  private keptBytes = 0;

  constructor(
    private readonly key: string,
    private readonly project: string,
  ) {}

  /** True when it handled the request; `sender` says who sent it. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL, sender: Sender): Promise<boolean> {
    const m = PATH.exec(url.pathname);
    if (!m) return false;
    if (allowAnyOrigin(req, res, { methods: 'POST, OPTIONS' })) return true;
    const refuse = (status: number, message: string) => {
      logRequest(req, status, message);
      sendJson(res, { detail: message }, status);
      return true;
    };
    if (req.method !== 'POST') return refuse(405, 'POST only.');
    const auth = String(req.headers['x-sentry-auth'] ?? '');
    const key = url.searchParams.get('sentry_key') ?? /sentry_key=([^,\s]+)/.exec(auth)?.[1];
    if (m[1] !== this.project || key !== this.key) return refuse(403, 'Unknown project or key.');
    let raw = await readBody(req, MAX_ENVELOPE);
    if (!raw) return refuse(413, 'Envelope too large.');
    try {
      if (req.headers['content-encoding'] === 'gzip')
        raw = gunzipSync(raw, { maxOutputLength: MAX_ENVELOPE });
      const { header, items } = parseEnvelope(raw);
      const h = isObj(header) ? header : {};
      // One copy of the text for all the reports of an envelope.
      const envelope = raw.toString('utf8');
      const reports = items.filter((i) => i.type === 'event' || i.type === 'transaction');
      for (const item of reports.slice(0, MAX_REPORTS_PER_ENVELOPE)) {
        const p = isObj(item.payload) ? item.payload : {};
        this.keep({
          id: typeof h.event_id === 'string' ? inert(h.event_id, 64) : `local-${++this.seq}`,
          receivedAt: new Date().toISOString(),
          type: item.type,
          title: inert(titleOf(item.type, p), 300),
          platform: typeof p.platform === 'string' ? inert(p.platform, 40) : '',
          release: typeof p.release === 'string' ? inert(p.release, 80) : '',
          envelope,
          sender,
        });
      }
    } catch {
      return refuse(400, 'Not an envelope.');
    }
    logRequest(req, 200);
    sendJson(res, {});
    return true;
  }

  /** The characters of envelope text the kept reports hold. */
  get retainedChars(): number {
    return this.keptBytes;
  }

  private keep(report: CrashReport) {
    this.reports.unshift(report);
    this.keptBytes += report.envelope.length;
    while (this.reports.length > KEEP || (this.keptBytes > KEEP_BYTES && this.reports.length > 1))
      this.keptBytes -= this.reports.pop()!.envelope.length;
  }
}
