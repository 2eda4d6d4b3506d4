import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import { config } from './config';
import { clientKey } from './limiter';

export interface ConnectionLimits {
  /** Open connections per client address (an IPv6 client by its /64); more are closed at once. */
  perAddress: number;
  /** A connection that has not sent a whole first request (or WebSocket upgrade) by then is closed. */
  firstRequestMs: number;
  /** An HTTP connection that passes nothing for this long is closed; a WebSocket keeps its own heartbeat. */
  idleMs: number;
}

/** A venue's phones may share one address: each holds a few connections (HTTP, signalling, media). */
export const CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: config.connectionsPerAddress,
  firstRequestMs: 10_000,
  idleMs: 60_000,
};

/** Connections that sent a whole first request (or upgrade): they are kept past the first request's time. */
const served = new WeakSet<Socket>();

/** Counts a connection as served whose upgrade another handler took (one passed on to another process). */
export const markServed = (socket: Socket) => served.add(socket);

/**
 * Keeps idle and silent connections from holding the process's files: connections per address are capped, a
 * connection must send its first request soon, and an idle one is closed.
 */
export function limitConnections(server: Server, limits: ConnectionLimits = CONNECTION_LIMITS): void {
  const secure = server instanceof TlsServer;
  const open = new Map<string, number>();
  server.timeout = limits.idleMs;
  server.headersTimeout = Math.min(server.headersTimeout, limits.firstRequestMs);
  server.requestTimeout = Math.max(server.requestTimeout, server.headersTimeout + 1);
  const mark = (req: { socket: Socket }) => served.add(req.socket);
  server.on('request', mark);
  server.on('upgrade', mark);
  const awaitRequest = (socket: Socket) => {
    // Decided after the loop has read what already arrived: a request waiting behind a busy moment counts.
    const timer = setTimeout(
      () => setImmediate(() => served.has(socket) || socket.destroy()),
      limits.firstRequestMs,
    );
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const n = (open.get(key) ?? 0) + 1;
    if (n > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
    if (!secure) awaitRequest(socket);
  });
  // Over TLS the requests arrive on the secure socket, once the handshake is done.
  if (secure) server.on('secureConnection', awaitRequest);
}
