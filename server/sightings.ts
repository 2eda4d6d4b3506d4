/** How long a sign-in ties its address to its room. */
const SEEN_MS = 7 * 24 * 3600_000;
const MAX_ADDRESSES = 50_000;

/**
 * Which rooms each client address signed in to lately: what arrives from an address without a sign-in of its
 * own (crash reports, log uploads, robot notices) belongs to those rooms' consoles.
 */
export class Sightings {
  private readonly seen = new Map<string, Map<string, number>>();

  constructor(private readonly now: () => number = Date.now) {}

  add(address: string, roomId: string): void {
    let rooms = this.seen.get(address);
    if (!rooms) {
      if (this.seen.size >= MAX_ADDRESSES) this.seen.delete(this.seen.keys().next().value!);
      this.seen.set(address, (rooms = new Map()));
    }
    rooms.set(roomId, this.now());
  }

  roomsOf(address: string): string[] {
    const rooms = this.seen.get(address);
    if (!rooms) return [];
    const since = this.now() - SEEN_MS;
    for (const [roomId, at] of rooms) if (at < since) rooms.delete(roomId);
    if (!rooms.size) this.seen.delete(address);
    return [...rooms.keys()];
  }
}
