import { randomBytes } from 'node:crypto';
import { StoreError, type LeaseHolder, type RoomLeases, type RoomOwner } from '../store';
import type { SyncPg } from './syncPg';

/**
 * Which process owns each room, in the database all of them share: a row per room with its owner, the end of its
 * lease (the database's clock, so that the processes' clocks need not agree) and a fencing counter that goes up
 * with every change of owner. Every transaction that writes a room checks at its commit that this process still
 * owns it under the same counter, so a process that lost a room while it stood still cannot overwrite it.
 */
export class PgLeases implements RoomLeases {
  readonly owner = randomBytes(9).toString('base64url');
  /** The rooms this process holds, with their fencing counter. */
  private held = new Map<string, number>();
  /** Rooms written by the open transaction. */
  private touched = new Set<string>();

  constructor(private readonly pg: SyncPg) {}

  hold(address: string, ttlMs: number): LeaseHolder {
    // Renews this owner's leases and takes every room whose lease ran out or that never had one.
    const rows = this.pg.query(
      `INSERT INTO room_leases (room_id, owner, address, lease_end, fence)
       SELECT room_id, $1, $2, now() + $3 * interval '1 millisecond', 1 FROM rooms
       ON CONFLICT (room_id) DO UPDATE
         SET owner = EXCLUDED.owner, address = EXCLUDED.address, lease_end = EXCLUDED.lease_end,
             fence = room_leases.fence + (room_leases.owner <> EXCLUDED.owner)::int
         WHERE room_leases.owner = EXCLUDED.owner OR room_leases.lease_end < now()
       RETURNING room_id, fence`,
      [this.owner, address, ttlMs],
    );
    const now = new Map(rows.map((r) => [String(r.room_id), Number(r.fence)]));
    const gained = [...now].filter(([id, fence]) => this.held.get(id) !== fence).map(([id]) => id);
    const lost = [...this.held.keys()].filter((id) => !now.has(id));
    this.held = now;
    return { gained, lost };
  }

  owns(roomId: string): boolean {
    return this.held.has(roomId);
  }

  ownerOf(roomId: string): RoomOwner | undefined {
    const [r] = this.pg.query(
      'SELECT owner, address, lease_end > now() AS live FROM room_leases WHERE room_id = $1',
      [roomId],
    );
    return r && { owner: String(r.owner), address: String(r.address), live: r.live === true };
  }

  /** Notes that the open transaction writes `roomId`. */
  touch(roomId: string) {
    this.touched.add(roomId);
  }

  /** Before a commit: refuses it when another process owns a room it writes. */
  fence() {
    const rooms = [...this.touched];
    this.touched.clear();
    if (!rooms.length) return;
    // FOR SHARE keeps a takeover out until this transaction ends.
    const stolen = this.pg.query(
      `SELECT l.room_id FROM room_leases l JOIN unnest($1::text[], $2::bigint[]) AS t(room_id, fence)
         USING (room_id)
       WHERE l.owner <> $3 OR l.fence <> t.fence FOR SHARE OF l`,
      [rooms, rooms.map((id) => this.held.get(id) ?? -1), this.owner],
    );
    if (stolen.length)
      throw new StoreError(`room ${String(stolen[0].room_id)} is owned by another server process now`);
  }

  /** After a rollback: what it wrote is gone. */
  forget() {
    this.touched.clear();
  }

  release() {
    if (!this.held.size) return;
    // Ends this process's leases now, so that another takes its rooms at its next round.
    this.pg.query('UPDATE room_leases SET lease_end = now() WHERE owner = $1', [this.owner]);
    this.held.clear();
  }
}
