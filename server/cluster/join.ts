import type { Server } from 'node:http';
import type { RoomRegistry } from '../rooms';
import { sameSecret } from '../roomState';
import { forwardToOwners } from './forward';
import { Ownership } from './ownership';

/**
 * This process's part in a cluster on a shared database: the requests of rooms another process owns go to it,
 * and from `start` on this process renews its own rooms' leases. Undefined where the store has no leases (the
 * SQLite file, which one process has alone).
 */
export function joinCluster(http: Server, registry: RoomRegistry, dropRoom: (roomId: string) => void) {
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
  return {
    forward,
    /** Takes the rooms nobody owns; the other processes reach this one at `address`. */
    start(address: string) {
      ownership = new Ownership(registry, leases, address, dropRoom);
      ownership.start();
    },
    stop: () => ownership?.stop(),
  };
}
