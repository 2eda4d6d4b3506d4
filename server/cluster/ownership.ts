import { guarded } from '../guard';
import { serverLog } from '../log';
import type { RoomRegistry } from '../rooms';
import type { RoomLeases } from '../store';

/** How long a lease runs without renewal: the longest a room stays without an owner after its owner died. */
export const LEASE_MS = 5_000;
/** How often a process renews its leases and looks for rooms whose lease ran out. */
export const RENEW_MS = 1_000;

/**
 * This process's part of room ownership: it renews the leases of its rooms, takes the rooms whose owner stopped
 * renewing (reading them back from the database, which their last owner kept up to date), and lets go of its
 * connections to rooms another process took meanwhile. Without the database it keeps its rooms as they are
 * and says so; the leases are renewed once the database is back.
 */
export class Ownership {
  private timer?: ReturnType<typeof setInterval>;
  private down = false;

  constructor(
    private readonly registry: RoomRegistry,
    private readonly leases: RoomLeases,
    /** Where the other processes reach this one. */
    readonly address: string,
    private readonly lost: (roomId: string) => void,
  ) {}

  /** Takes the rooms nobody owns, then renews every `RENEW_MS`. */
  start() {
    this.round(true);
    this.timer = setInterval(
      guarded('cluster: leases', () => this.round()),
      RENEW_MS,
    );
    this.timer.unref();
  }

  /** The address of the process a room's requests go to, or '' for this one. */
  ownerOf(roomId: string): string {
    if (this.leases.owns(roomId)) return '';
    let owner = this.leases.ownerOf(roomId);
    if (!owner?.live) {
      // Its owner is gone, or it is new: this process may take it now instead of at its next round.
      this.round();
      if (this.leases.owns(roomId)) return '';
      owner = this.leases.ownerOf(roomId);
    }
    return owner && owner.address !== this.address ? owner.address : '';
  }

  round(first = false) {
    let changed;
    try {
      changed = this.leases.hold(this.address, LEASE_MS);
    } catch (e) {
      if (!this.down)
        serverLog.error(
          'cluster: the database does not answer; this process keeps its rooms as they are until it is back',
          { error: String(e) },
        );
      this.down = true;
      return;
    }
    if (this.down) serverLog.info('cluster: the database is back; leases renewed');
    this.down = false;
    for (const roomId of changed.gained) {
      // The rooms of the first round are those just read at start.
      if (!first) this.registry.load(roomId);
      serverLog.info(`cluster: this process owns ${roomId}${first ? '' : ' (taken over)'}`);
    }
    for (const roomId of changed.lost) {
      serverLog.warn(`cluster: ${roomId} is owned by another process now`);
      this.lost(roomId);
    }
  }

  stop() {
    clearInterval(this.timer);
    try {
      this.leases.release();
    } catch {
      // A database that is gone lets the leases run out by themselves.
    }
  }
}
