import { computed, ref, type ComputedRef, type Ref } from 'vue';

/**
 * What the health strip shows: nothing while both links hold; "connecting" until the media room is first
 * entered (the own picture is on air only from then on, whatever the tally says); "noMedia" for a room whose
 * media this app cannot enter (the tally then comes from signalling alone); nothing once the room has ended.
 */
export type HealthStatus = 'connected' | 'connecting' | 'reconnecting' | 'mediaLost' | 'noMedia' | 'closed';

/** The media link as the engine reports it, or a media room of a type the app cannot enter. */
type MediaLink = 'idle' | 'up' | 'lost' | 'gone' | 'unsupported';

/** Statistics reports in a row without a byte sent or received before media counts as not flowing. */
export const STALLED_REPORTS = 2;

/**
 * The health of a room's two links, signalling and media, from their own events. Either link lost shows
 * "reconnecting" at once, with the time it went; media that the engine gave up on, or that stopped flowing
 * while signalling holds, shows "media lost". The tally comes over signalling: while that link is down the
 * director may have cut away, so the tally is unknown.
 *
 * @example
 * health.signalling(false); // socket disconnected
 * health.status.value;      // 'reconnecting'
 * health.tallyKnown.value;  // false
 */
export class ConnectionHealth {
  private readonly signallingUp = ref(true);
  /** False from a loss of signalling until the tally is heard again (or given up waiting for). */
  private readonly tallyHeard = ref(true);
  private readonly closed = ref(false);
  private readonly media = ref<MediaLink>('idle');
  private readonly stalled = ref(false);
  private stalledReports = 0;
  private lastBytes: number | undefined;
  /** When the first of the links went, ms since the epoch; null while both hold. */
  readonly since: Ref<number | null> = ref(null);

  readonly status: ComputedRef<HealthStatus> = computed(() => {
    if (this.closed.value) return 'closed';
    if (!this.signallingUp.value || this.media.value === 'lost') return 'reconnecting';
    if (this.media.value === 'gone' || (this.media.value === 'up' && this.stalled.value)) return 'mediaLost';
    if (this.media.value === 'unsupported') return 'noMedia';
    return this.media.value === 'idle' ? 'connecting' : 'connected';
  });

  /** The last tally may be out of date: while signalling is down, and after its return until it is heard. */
  readonly tallyKnown: ComputedRef<boolean> = computed(
    () => this.closed.value || (this.signallingUp.value && this.tallyHeard.value),
  );

  constructor(private readonly now: () => number = Date.now) {}

  signalling(up: boolean): void {
    this.signallingUp.value = up;
    if (!up) this.tallyHeard.value = false;
    this.settle();
  }

  /** The tally was heard after a loss of signalling, or has been waited for long enough. */
  tallyConfirmed(): void {
    this.tallyHeard.value = true;
  }

  /** The room's media is of a type this app cannot enter: the room goes on without a media room. */
  mediaUnsupported(): void {
    if (this.media.value === 'idle') this.media.value = 'unsupported';
    this.settle();
  }

  /** The room has ended for this screen (removed, logged out elsewhere, live over, left): nothing more to say. */
  close(): void {
    this.closed.value = true;
    this.settle();
  }

  /** The engine is in the media room (first entry or again after a recovery). */
  mediaUp(): void {
    this.media.value = 'up';
    this.resetFlow();
    this.settle();
  }

  /** The engine lost its connection and tries to get it back. */
  mediaLost(): void {
    if (this.media.value === 'idle' || this.media.value === 'gone') return;
    this.media.value = 'lost';
    this.settle();
  }

  /** The engine gave up, or the media room was left without a way back. */
  mediaGone(): void {
    this.media.value = 'gone';
    this.settle();
  }

  /**
   * A statistics report: running totals of the bytes sent and received, and how many others are in the media
   * room. Alone in it, a phone may have no one to send to: no bytes is then no loss. Says whether bytes flowed.
   */
  statistics(sentBytes: number, receivedBytes: number, others: number): boolean {
    const total = sentBytes + receivedBytes;
    // Totals start again with new links after a reconnect: any change is flow.
    const flowing = others === 0 || this.lastBytes === undefined || total !== this.lastBytes;
    this.lastBytes = total;
    this.stalledReports = flowing ? 0 : this.stalledReports + 1;
    this.stalled.value = this.stalledReports >= STALLED_REPORTS;
    this.settle();
    return flowing;
  }

  private resetFlow(): void {
    this.lastBytes = undefined;
    this.stalledReports = 0;
    this.stalled.value = false;
  }

  private settle(): void {
    const status = this.status.value;
    if (status !== 'reconnecting' && status !== 'mediaLost') this.since.value = null;
    else this.since.value ??= this.now();
  }
}
