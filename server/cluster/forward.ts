import { request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { PASSED_FOR } from '../clientAddress';
import { markServed } from '../connections';
import { bearer, failure, readJson, sendJson } from '../http';
import { isObj, text } from '../input';
import { serverLog } from '../log';

/**
 * Passes every request and connection of a room to the process that owns it, so that the owner's registry alone
 * acts on the room: the app's sign-ins and channel, the console and the media links, whichever process they
 * reached. A connection's room is in its address (the channel's and the console's token, the media link's room);
 * an API call's in its bearer token, its query or its JSON body (a guest's by its room's connection password). Anything without a room is answered here, and so is all that reaches the owner on its port for the other processes: nothing is passed on twice.
 */
export function forwardToOwners(
  http: Server,
  where: {
    /** The address of the process that owns the room, or '' when it is this one. */
    ownerOf(roomId: string): string;
    /** The room of a sign-in token (an app's or a console's). */
    roomOfToken(token: string): string | undefined;
    /** The room of a guests' connection password, as the database has it now. */
    roomOfPassword(password: string): string | undefined;
  },
) {
  const roomOf = (url: URL, token = '', password = '') => {
    const t = url.searchParams.get('token') || token;
    const pwd = url.searchParams.get('connect_pwd') || password;
    return (
      url.searchParams.get('room_id') ||
      (t ? where.roomOfToken(t) : undefined) ||
      (pwd ? where.roomOfPassword(pwd) : undefined)
    );
  };
  const targetOf = (roomId: string | undefined) => (roomId ? where.ownerOf(roomId) : '');

  // Socket.IO's own upgrade handler runs for the connections this process keeps.
  const local = http.listeners('upgrade') as ((req: IncomingMessage, s: Duplex, head: Buffer) => void)[];
  http.removeAllListeners('upgrade');
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let target = '';
    try {
      target = targetOf(roomOf(new URL(req.url ?? '/', 'http://local')));
    } catch (e) {
      serverLog.warn('cluster: no owner found for a connection', { error: String(e) });
    }
    if (!target) for (const l of local) l.call(http, req, socket, head);
    else passUpgrade(req, socket, head, target);
  });

  /** Passes an API call of a room another process owns to it; false for one this process answers. */
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (!url.pathname.startsWith('/api/') || req.method === 'OPTIONS') return false;
    let body: unknown;
    if (req.method === 'POST') body = await readJson(req).catch(() => undefined);
    const fromBody = isObj(body) ? text(body.room_id) : undefined;
    const password = (isObj(body) && text(body.connect_pwd)) || '';
    const target = targetOf(fromBody ?? roomOf(url, bearer(req), password));
    if (!target) return false;
    passRequest(req, res, target, body === undefined ? undefined : JSON.stringify(body));
    return true;
  };
}

function hopHeaders(req: IncomingMessage, body?: string) {
  // The Host stays the one the client used, so that the owner judges its Origin as this process would.
  const headers: Record<string, string | string[] | undefined> = { ...req.headers };
  // The owner counts failures and logs under the client's address, not this process's.
  headers[PASSED_FOR] = req.socket.remoteAddress ?? '';
  if (body !== undefined) {
    headers['content-length'] = String(Buffer.byteLength(body));
    delete headers['transfer-encoding'];
  }
  return headers;
}

function passRequest(req: IncomingMessage, res: ServerResponse, target: string, body?: string) {
  const out = request(
    new URL(req.url ?? '/', target),
    { method: req.method, headers: hopHeaders(req, body) },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  out.on('error', (e) => {
    serverLog.warn(`cluster: the owner at ${target} did not answer`, { error: e.message });
    if (!res.headersSent)
      sendJson(res, failure(503, 'The server of this room is changing. Please try again.'), 503);
    else res.destroy();
  });
  if (body !== undefined) out.end(body);
  else req.pipe(out);
}

function passUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, target: string) {
  // A WebSocket lives on: the first request's and the idle time-outs of HTTP are not for it.
  markServed(req.socket);
  req.socket.setTimeout(0);
  const out = request(new URL(req.url ?? '/', target), {
    method: 'GET',
    headers: hopHeaders(req),
    // Its own connection, without the keep-alive agent's idle time-out.
    agent: false,
  });
  out.on('upgrade', (answer, upstream, upHead) => {
    upstream.setTimeout(0);
    const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`];
    for (let i = 0; i < answer.rawHeaders.length; i += 2)
      lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (upHead.length) socket.write(upHead);
    if (head.length) upstream.write(head);
    upstream.pipe(socket).pipe(upstream);
    // Either side gone ends the other: the client reconnects and is routed again.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
  });
  out.on('response', (answer) => {
    // Refused by the owner (its origin check, say): the client hears the same.
    socket.end(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\nconnection: close\r\n\r\n`);
    answer.resume();
  });
  out.on('error', () => socket.destroy());
  socket.on('error', () => out.destroy());
  out.end();
}
