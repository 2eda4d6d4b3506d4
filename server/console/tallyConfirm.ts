import type { ConsoleSource } from '../../src/protocol';

/** A tally the phone has not said it drew after this long is marked. */
export const UNCONFIRMED_MS = 1000;

/** A source's tally as the console shows it: confirmed (with the time from the click), awaited, or not. */
export type TallyConfirmation =
  { kind: 'confirmed'; ms: number } | { kind: 'waiting' } | { kind: 'unconfirmed' } | { kind: 'none' };

/**
 * Follows, per source, when its tally last changed (from the director's click when this console made the change)
 * and when the phone's confirmation of it arrived, on the console's own clock.
 */
export class TallyConfirmations {
  private clickedAt: number | null = null;
  private readonly seen = new Map<
    string,
    { tally: number; since: number; fromClick: boolean; confirmedMs: number | null }
  >();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The director asked for a tally change now. */
  clicked(): void {
    this.clickedAt = this.now();
  }

  /** A room snapshot: sources whose tally changed start waiting, those whose phone confirmed it stop. */
  update(sources: readonly ConsoleSource[]): void {
    const now = this.now();
    for (const s of sources) {
      let entry = this.seen.get(s.user_id);
      if (!entry || entry.tally !== s.tally) {
        // A change this console asked for is timed from the click; any other by the server's own measure.
        const fromClick = !!entry && this.clickedAt !== null && now - this.clickedAt < 5000;
        entry = { tally: s.tally, since: fromClick ? this.clickedAt! : now, fromClick, confirmedMs: null };
        this.seen.set(s.user_id, entry);
      }
      if (entry.confirmedMs === null && s.tally_ack?.tally === s.tally)
        entry.confirmedMs = entry.fromClick ? now - entry.since : s.tally_ack.rtt_ms;
    }
  }

  of(s: ConsoleSource): TallyConfirmation {
    const entry = this.seen.get(s.user_id);
    if (!entry || !s.online || (s.tally === 0 && !s.tally_ack)) return { kind: 'none' };
    if (entry.confirmedMs !== null) return { kind: 'confirmed', ms: Math.round(entry.confirmedMs) };
    return this.now() - entry.since > UNCONFIRMED_MS ? { kind: 'unconfirmed' } : { kind: 'waiting' };
  }
}
