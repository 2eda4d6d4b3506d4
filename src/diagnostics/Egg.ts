/** The developer options open after this many taps on the branding, each less than `DEBUG_TAP_PAUSE_MS` apart. */
export const DEBUG_TAPS = 5;
export const DEBUG_TAP_PAUSE_MS = 1000;

/**
 * The hidden tap target of the developer options. Counts quick taps: `needed` taps, each less than `maxPauseMs` after the one before, run `action`. A longer
 * pause starts the count again.
 */
export class Egg {
  private taps: number[] = [];

  constructor(
    readonly needed: number,
    readonly maxPauseMs: number,
    private readonly action: (count: number, needed: number) => void,
  ) {}

  tap(at: number): void {
    const last = this.taps.at(-1);
    if (last === undefined || at - last >= this.maxPauseMs) {
      this.taps = [at];
      return;
    }
    this.taps.push(at);
    if (this.taps.length >= this.needed) {
      const count = this.taps.length;
      this.taps = [];
      this.action(count, this.needed);
    }
  }
}
