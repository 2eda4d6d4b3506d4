/** How wrong passwords are slowed down and then refused, per key (an address, a room). */
export interface LimiterRules {
  /** Failures answered at once. */
  free: number;
  /** Delay of the first slowed failure; it doubles with each further one, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures after which every attempt is refused until the window has passed. */
  refuseAfter: number;
  /** How long failures are remembered. */
  windowMs: number;
}

interface Entry {
  failures: number;
  since: number;
}

/** Keeps at most this many keys: beyond it, the oldest are forgotten first. */
const MAX_KEYS = 50_000;

/**
 * Counts failed password attempts per key inside a window: the first few are free, the next ones are answered
 * after a delay that grows, and past a limit the key is refused outright until its window has passed.
 */
export class FailureLimiter {
  private entries = new Map<string, Entry>();

  constructor(
    private readonly rules: Record<string, LimiterRules>,
    private readonly now: () => number = Date.now,
  ) {}

  private live(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (e && this.now() - e.since >= this.rulesOf(key).windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private rulesOf(key: string): LimiterRules {
    return this.rules[key.slice(0, key.indexOf(':'))] ?? Object.values(this.rules)[0];
  }

  /** Minutes until the first of these keys that is refused may try again, or 0 when none is. */
  refusedFor(keys: string[]): number {
    let wait = 0;
    for (const key of keys) {
      const e = this.live(key);
      const r = this.rulesOf(key);
      if (e && e.failures >= r.refuseAfter) wait = Math.max(wait, r.windowMs - (this.now() - e.since));
    }
    return wait > 0 ? Math.ceil(wait / 60_000) : 0;
  }

  /** Records a failure under each key; answers how long to hold the answer back. */
  fail(keys: string[]): number {
    let delay = 0;
    for (const key of keys) {
      let e = this.live(key);
      if (!e) {
        if (this.entries.size >= MAX_KEYS) this.entries.delete(this.entries.keys().next().value!);
        this.entries.set(key, (e = { failures: 0, since: this.now() }));
      }
      e.failures++;
      const r = this.rulesOf(key);
      const over = e.failures - r.free;
      if (over > 0) delay = Math.max(delay, Math.min(r.maxDelayMs, r.baseDelayMs * 2 ** (over - 1)));
    }
    return delay;
  }

  /** A right password from a key forgets its failures. */
  succeed(key: string) {
    this.entries.delete(key);
  }

  /** Forgets every key whose window has passed. */
  prune() {
    for (const key of [...this.entries.keys()]) this.live(key);
  }

  get size() {
    return this.entries.size;
  }
}

/** Per address a person's typing; per room, many addresses guessing together. */
export const PASSWORD_RULES: Record<string, LimiterRules> = {
  addr: { free: 5, baseDelayMs: 250, maxDelayMs: 4000, refuseAfter: 20, windowMs: 15 * 60_000 },
  room: { free: 20, baseDelayMs: 250, maxDelayMs: 4000, refuseAfter: 100, windowMs: 15 * 60_000 },
  /** Look-ups while typing: never held back, refused only far beyond what a person types. */
  look: { free: 1_000_000, baseDelayMs: 0, maxDelayMs: 0, refuseAfter: 200, windowMs: 15 * 60_000 },
};

export const tooManyAttempts = (minutes: number) =>
  `Too many wrong passwords. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
