import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { serverLog } from './log';

const MAX_BODY = 16 * 1024;

/** Answers with a JSON envelope. Refusals go out as HTTP 200 so that the app shows their message. */
export function sendJson(res: ServerResponse, body: unknown, httpStatus = 200) {
  const text = JSON.stringify(body);
  res.writeHead(httpStatus, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export const success = (data: unknown) => ({ status: 0, code: 0, msg: 'ok', data });
export const failure = (code: number, msg: string) => ({ status: code, code, msg, data: null });

export function sendHtml(res: ServerResponse, html: string, httpStatus = 200) {
  res.writeHead(httpStatus, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-cache',
  });
  res.end(html);
}

export class BodyError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
  }
}

const bodies = new WeakMap<IncomingMessage, Promise<unknown>>();

/**
 * The request body as a JSON value; a body that is too large or not JSON is a `BodyError`. Read once: a second
 * call (the route after the look that decided where the request goes) answers the same.
 */
export function readJson(req: IncomingMessage): Promise<unknown> {
  let body = bodies.get(req);
  if (!body) bodies.set(req, (body = readBody(req)));
  return body;
}

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    req.on('data', (c: Buffer) => {
      if (settled) return;
      size += c.length;
      if (size > MAX_BODY) {
        settled = true;
        reject(new BodyError(413, 'Request too large.'));
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('error', (e) => {
      if (!settled) reject(new BodyError(400, String(e)));
      settled = true;
    });
    req.on('close', () => {
      if (!req.complete && !settled) reject(new BodyError(400, 'The request was aborted.'));
      settled = true;
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      const raw = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(raw ? JSON.parse(raw) : {});
      } catch {
        reject(new BodyError(400, 'The body is not JSON.'));
      }
    });
  });
}

export interface CorsOptions {
  /** What a preflight allows, as its header lists them ("GET, POST, OPTIONS"). */
  methods: string;
  /** How long a browser may keep a preflight's answer. */
  maxAgeS?: number;
  /** Answer headers that the calling page may read. */
  expose?: string;
}

/**
 * Lets any origin call: the app and the stand-in services take bearer tokens or signatures, never cookies.
 * Answers a preflight (OPTIONS) and returns true, so that the caller is done; false for any other request.
 */
export function allowAnyOrigin(req: IncomingMessage, res: ServerResponse, cors: CorsOptions): boolean {
  res.setHeader('access-control-allow-origin', '*');
  if (cors.expose) res.setHeader('access-control-expose-headers', cors.expose);
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'access-control-allow-methods': cors.methods,
    'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
    ...(cors.maxAgeS ? { 'access-control-max-age': String(cors.maxAgeS) } : {}),
  });
  res.end();
  return true;
}

/** The bearer token of a request, or '' */
export function bearer(req: IncomingMessage): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : '';
}

/** Logs a request with its path only: queries may carry passwords. */
export function logRequest(req: IncomingMessage, status: number, note?: string) {
  const path = (req.url ?? '').split('?')[0];
  serverLog.info(`${req.method} ${path} -> ${status}${note ? ` (${note})` : ''}`);
}

/** The address a client reached this server at, from its "host" header; '' for a missing or odd one. */
export function origin(headers: IncomingHttpHeaders): string {
  const host = headers.host;
  return typeof host === 'string' && /^[\w.:[\]-]+$/.test(host) ? `http://${host}` : '';
}

/** The Android app's own origin: Capacitor's WebView serves the app at https://localhost. */
export const ANDROID_APP_ORIGIN = 'https://localhost';

/**
 * Whether the page behind a request may use this server: a request without an Origin (the app's native HTTP,
 * other programs, a navigation) passes, as does one from the address the request itself reached (the page is
 * this server's own) or from one of `allowed` (the public address, the Android app). Any other web page is
 * refused: it must not sign in as a camera, let alone push one off its seat.
 */
export function fromAllowedOrigin(headers: IncomingHttpHeaders, allowed: ReadonlySet<string>): boolean {
  const from = headers.origin;
  if (from === undefined) return true;
  if (typeof from !== 'string') return false;
  if (allowed.has(from)) return true;
  try {
    return new URL(from).host === headers.host;
  } catch {
    return false;
  }
}
