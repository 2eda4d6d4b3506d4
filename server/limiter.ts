import { isIPv6 } from 'node:net';

/** How wrong passwords are slowed down and then refused, per key (an address, a room). */
export interface LimiterRules {
  /** Failures answered at once. */
  free: number;
  /** Delay of the first slowed failure; it doubles with each further one, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /**
   * Failures after which the key is over its limit until the window has passed: an address is then refused, a
   * room holds back every attempt of a device it does not know.
   */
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
/** How long a right password makes its address a known device of that room. */
const KNOWN_MS = 7 * 24 * 3600_000;

/**
 * Counts failed password attempts per key inside a window: the first few are free, the next ones are answered
 * after a delay that grows, and past a limit the key is refused outright until its window has passed.
 */
export class FailureLimiter {
  private entries = new Map<string, Entry>();
  /** Known devices: the time until which each is known. */
  private known = new Map<string, number>();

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

  /** Whether a key is past its limit. */
  over(key: string): boolean {
    const e = this.live(key);
    return !!e && e.failures >= this.rulesOf(key).refuseAfter;
  }

  /** How long a key past its limit holds an attempt back. */
  holdMs(key: string): number {
    return this.rulesOf(key).maxDelayMs;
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

  /**
   * Remembers a device that gave a right password. Its failures stay counted: a right password of one room
   * must not buy guesses at the others.
   */
  remember(device: string) {
    this.known.delete(device);
    if (this.known.size >= MAX_KEYS) this.known.delete(this.known.keys().next().value!);
    this.known.set(device, this.now() + KNOWN_MS);
  }

  knows(device: string): boolean {
    const until = this.known.get(device);
    if (until !== undefined && until <= this.now()) this.known.delete(device);
    return until !== undefined && until > this.now();
  }

  /** Forgets every key whose window has passed and every device no longer known. */
  prune() {
    for (const key of [...this.entries.keys()]) this.live(key);
    for (const device of [...this.known.keys()]) this.knows(device);
  }

  get size() {
    return this.entries.size;
  }
}

/**
 * Per address a person's typing; per room, many addresses guessing together, which slows down the devices the
 * room does not know and never locks out the ones it does.
 */
export const PASSWORD_RULES: Record<string, LimiterRules> = {
  addr: { free: 5, baseDelayMs: 250, maxDelayMs: 4000, refuseAfter: 20, windowMs: 15 * 60_000 },
  room: { free: 20, baseDelayMs: 250, maxDelayMs: 4000, refuseAfter: 100, windowMs: 15 * 60_000 },
  /** Look-ups while typing: never held back, refused only far beyond what a person types. */
  look: { free: 1_000_000, baseDelayMs: 0, maxDelayMs: 0, refuseAfter: 200, windowMs: 15 * 60_000 },
  /** One unknown room ID of an address: counted once among its look-ups, however often it is asked for. */
  miss: { free: 1_000_000, baseDelayMs: 0, maxDelayMs: 0, refuseAfter: 1, windowMs: 15 * 60_000 },
};

export const tooManyAttempts = (minutes: number) =>
  `Too many wrong passwords. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;

/**
 * The key of a client's address: an IPv6 client owns its whole /64, so it counts as one; an IPv4 address in
 * IPv6 form counts as the IPv4 address.
 */
export function clientKey(address: string | undefined): string {
  const a = address ?? '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (mapped) return mapped[1];
  if (!isIPv6(a)) return a;
  const [head, tail = ''] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = a.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

export const tooManyLookups = (minutes: number) =>
  `Too many unknown room IDs. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
