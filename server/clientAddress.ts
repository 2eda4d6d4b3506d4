import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './limiter';

/** The header in which a server process names the client of a request it passes on to the room's owner. */
export const PASSED_FOR = 'x-orvia-passed-for';

const peers = new WeakSet<Socket>();

/** Requests on this connection come from another server process of this host, which names their client. */
export function fromPeer(socket: Socket): void {
  peers.add(socket);
}

/**
 * The client a request counts against in the failure limits and the logs: the connection's address, or, on a
 * connection from another server process, the client that process names (it passed the request on).
 */
export function requestAddress(req: IncomingMessage): string {
  const named = req.headers[PASSED_FOR];
  if (peers.has(req.socket) && typeof named === 'string' && named) return clientKey(named);
  return clientKey(req.socket.remoteAddress);
}
