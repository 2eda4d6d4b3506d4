import { computed, ref, type ComputedRef, type Ref } from 'vue';

/**
 * What the health strip shows: nothing while both links hold; "connecting" until the media room is first
 * entered (the own picture is on air only from then on, whatever the tally says).
 */
export type HealthStatus = 'connected' | 'connecting' | 'reconnecting' | 'mediaLost';

/** The media link as the engine reports it. */
type MediaLink = 'idle' | 'up' | 'lost' | 'gone';

/** Statistics reports in a row without a byte sent or received before media counts as not flowing. */
const STALLED_REPORTS = 2;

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
  private readonly media = ref<MediaLink>('idle');
  private readonly stalled = ref(false);
  private stalledReports = 0;
  private lastBytes: number | undefined;
  /** When the first of the links went, ms since the epoch; null while both hold. */
  readonly since: Ref<number | null> = ref(null);

  readonly status: ComputedRef<HealthStatus> = computed(() => {
    if (!this.signallingUp.value || this.media.value === 'lost') return 'reconnecting';
    if (this.media.value === 'gone' || (this.media.value === 'up' && this.stalled.value)) return 'mediaLost';
    return this.media.value === 'idle' ? 'connecting' : 'connected';
  });

  readonly tallyKnown: ComputedRef<boolean> = computed(() => this.signallingUp.value);

  constructor(private readonly now: () => number = Date.now) {}

  signalling(up: boolean): void {
    this.signallingUp.value = up;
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
   * room. Alone in it, a phone may have no one to send to: no bytes is then no loss.
   */
  statistics(sentBytes: number, receivedBytes: number, others: number): void {
    const total = sentBytes + receivedBytes;
    // Totals start again with new links after a reconnect: any change is flow.
    const flowing = others === 0 || this.lastBytes === undefined || total !== this.lastBytes;
    this.lastBytes = total;
    this.stalledReports = flowing ? 0 : this.stalledReports + 1;
    this.stalled.value = this.stalledReports >= STALLED_REPORTS;
    this.settle();
  }

  private resetFlow(): void {
    this.lastBytes = undefined;
    this.stalledReports = 0;
    this.stalled.value = false;
  }

  private settle(): void {
    const status = this.status.value;
    if (status === 'connected' || status === 'connecting') this.since.value = null;
    else this.since.value ??= this.now();
  }
}
