import { watch } from 'vue';
import { S } from '@/i18n/S';
import { haptics } from '@/platform/haptics';
import { Tally, type TallyRecord } from '@/protocol';
import { Debouncer } from '@/util/debounce';
import { log } from '@/util/log';
import type { BaseState } from './BaseState';
import type { ForegroundTask } from './foregroundTask';

/** How the own picture draws its tally: a bus, unknown (grey) while it may be out of date, or nothing. */
export type TallyLook = 'pgm' | 'pvw' | 'unknown' | 'off';

/** Where the own source is: on air, on preview alone, or neither. */
export type OnAir = 'pgm' | 'pvw' | 'off';

/** After signalling returns, how long a last tally stays unknown unless a new one comes first. */
export const TALLY_CONFIRM_MS = 3000;

/** A room's tally as the own source draws it, and whether it is known since the link last came back. */
export class RoomTally {
  /** The sources the tally has put on PGM so far. */
  private readonly onPgm = new Set<string>();
  /** The wait for the tally after signalling came back. */
  private readonly wait = new Debouncer<'tally'>(TALLY_CONFIRM_MS);

  constructor(private readonly state: BaseState) {}

  onAir(): OnAir {
    const s = this.state;
    // Until the media room is entered the picture reaches nobody, whatever the tally says.
    if (s.health.status.value === 'connecting') return 'off';
    return s.pgmTallyUser.value ? 'pgm' : s.pvwTallyUser.value ? 'pvw' : 'off';
  }

  /** What the own picture's tally frame shows. */
  drawn(): TallyLook {
    return this.state.health.tallyKnown.value ? this.onAir() : 'unknown';
  }

  /**
   * A tally list came: which buses the own source (`own`) is on, and whether any source is on PGM. The lists
   * name only the sources that changed; an empty one clears both buses.
   */
  apply(data: readonly TallyRecord[] | null | undefined, own: string | undefined): void {
    const state = this.state;
    this.wait.cancelAll();
    state.health.tallyConfirmed();
    if (!data || data.length === 0) {
      state.pgmTallyUser.value = '';
      state.pvwTallyUser.value = '';
      this.onPgm.clear();
      state.nothingOnPgm.value = true;
      return;
    }
    for (const entry of data) {
      if (entry.status === Tally.PGM || entry.status === Tally.BOTH) this.onPgm.add(entry.key);
      else this.onPgm.delete(entry.key);
    }
    state.nothingOnPgm.value = this.onPgm.size === 0;
    if (own === undefined) return;
    for (const entry of data) {
      if (entry.key !== own) continue;
      const on = (bus: Tally) => entry.status === bus || entry.status === Tally.BOTH;
      state.pgmTallyUser.value = on(Tally.PGM) ? own : '';
      state.pvwTallyUser.value = on(Tally.PVW) ? own : '';
    }
  }

  /**
   * The tally may have changed while the link was down. A server may send the current one on connecting, but
   * need not: the last one stays, drawn as unknown until a new one comes or the wait is over.
   */
  signalling(connected: boolean): void {
    const health = this.state.health;
    if (!connected) this.wait.cancelAll();
    else if (!health.tallyKnown.value) this.wait.run('tally', () => health.tallyConfirmed());
  }

  /**
   * Going on air is felt; the notification tells the tally to an operator whose screen shows another app.
   * Watches for as long as the effect scope it runs in.
   */
  cue(service: ForegroundTask): void {
    watch(
      () => this.onAir(),
      (now, before) => {
        if (now === 'pgm' && before !== 'pgm') void haptics.pulse().catch(log);
        const s = S.current;
        service.update({ pgm: s.tallyNoticeOnAir, pvw: s.tallyNoticePreview, off: s.tallyNoticeOffAir }[now]);
      },
    );
  }

  close(): void {
    this.wait.cancelAll();
  }
}
