import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Server as SocketServer } from 'socket.io';
import { fromPeer } from '../clientAddress';
import type { RoomRegistry } from '../rooms';
import { sameSecret } from '../roomState';
import { forwardToOwners } from './forward';
import { Ownership } from './ownership';

/**
 * This process's part in a cluster on a shared database: the requests of rooms another process owns go to it,
 * and from `start` on this process renews its own rooms' leases. Undefined where the store has no leases (the
 * SQLite file, which one process has alone).
 *
 * The other processes pass their requests on to a port of its own on loopback: there every connection comes
 * from a process of the same host, so the public port's limits per client address do not count them all as one.
 */
export function joinCluster(
  http: Server,
  io: SocketServer,
  handler: RequestListener,
  registry: RoomRegistry,
  dropRoom: (roomId: string) => void,
) {
  const leases = registry.store.leases;
  if (!leases) return undefined;
  let ownership: Ownership | undefined;
  const forward = forwardToOwners(http, {
    // Until it listens this process owns nothing, and answers what reaches it itself.
    ownerOf: (roomId) => ownership?.ownerOf(roomId) ?? '',
    roomOfToken: (token) => registry.store.sessionByToken(token)?.roomId,
    // Read from the database: another process may have changed a password since this one read its rooms.
    roomOfPassword: (pwd) => {
      const row = registry.store.rooms().find((r) => sameSecret(pwd, String(r.room.connectPwd ?? '')));
      return row && String(row.room.roomId);
    },
  });
  const peers = createServer(handler);
  peers.on('connection', fromPeer);
  peers.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    io.engine.handleUpgrade(req, socket, head),
  );
  return {
    forward,
    /** Opens the port of the other processes and takes the rooms nobody owns. */
    async start() {
      await new Promise<void>((done) => peers.listen(0, '127.0.0.1', done));
      const address = `http://127.0.0.1:${(peers.address() as AddressInfo).port}`;
      ownership = new Ownership(registry, leases, address, dropRoom);
      ownership.start();
    },
    stop() {
      ownership?.stop();
      peers.closeAllConnections();
      peers.close();
    },
  };
}
