import type { Socket } from 'socket.io';
import { serverLog } from './log';

/**
 * Bounds of any one message from outside: nesting depth, values in it, characters of its texts and keys (and
 * bytes of its binary parts).
 */
export interface Limits {
  depth: number;
  values: number;
  chars: number;
}

export const MESSAGE_LIMITS: Limits = { depth: 16, values: 4096, chars: 128 * 1024 };

/**
 * The size of a value (characters of its texts and keys, bytes of its binary parts), or -1 when it is beyond
 * the limits. Measured with an explicit stack: a hostile value nested thousands deep must be refused before
 * anything recursive (JSON.stringify, a logger, Socket.IO's encoder) touches it. A binary part counts by its
 * length, never walked byte by byte. Functions (acknowledgements) count as plain values.
 */
export function measure(value: unknown, limits: Limits = MESSAGE_LIMITS): number {
  const stack: [unknown, number][] = [[value, 0]];
  let values = 0;
  let chars = 0;
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (++values > limits.values) return -1;
    if (typeof v === 'string') chars += v.length;
    else if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) chars += v.byteLength;
    else if (typeof v === 'object' && v !== null) {
      if (depth >= limits.depth) return -1;
      if (Array.isArray(v)) {
        for (const item of v) stack.push([item, depth + 1]);
      } else {
        for (const [k, item] of Object.entries(v)) {
          chars += k.length;
          stack.push([item, depth + 1]);
        }
      }
      if (stack.length > limits.values) return -1;
    }
    if (chars > limits.chars) return -1;
  }
  return chars;
}

/** Whether a value stays within the limits (see `measure`). */
export function fits(value: unknown, limits: Limits = MESSAGE_LIMITS): boolean {
  return measure(value, limits) >= 0;
}

/**
 * What one connection may send: a burst of messages, then a steady rate; the same for the characters in
 * them. A client that floods is slowed down to this, and the others' messages go on being served.
 */
export interface Rate {
  burst: number;
  perSecond: number;
  charsBurst: number;
  charsPerSecond: number;
}

/**
 * Far above what the apps and the console send: a screen's start, a slider let go, the offers and candidates
 * of a console's media connections to every source of a show at once.
 */
export const MESSAGE_RATE: Rate = {
  burst: 500,
  perSecond: 100,
  charsBurst: 1024 * 1024,
  charsPerSecond: 256 * 1024,
};

/** A token bucket: `take` answers whether `n` more fit now. */
export class Budget {
  private tokens: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.at = now();
  }

  take(n = 1): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.at) / 1000) * this.perSecond);
    this.at = t;
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }
}

/** Why the guard refused a message: beyond the message limits, or beyond the connection's rate. */
export type Refusal = 413 | 429;

/**
 * One request's handler, run so that its failure stays with that request: a throw or a rejected promise is
 * logged and handed to `onFail` (which answers or drops the request), and never reaches the process.
 */
export function guarded<A extends unknown[]>(
  where: string,
  fn: (...args: A) => unknown,
  onFail: (...args: A) => void = () => {},
): (...args: A) => void {
  const fail = (args: A, e: unknown) => {
    serverLog.error(`${where} failed`, { error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
    try {
      onFail(...args);
    } catch (again) {
      serverLog.error(`${where}: answering the failure failed`, { error: String(again) });
    }
  };
  return (...args: A) => {
    try {
      const r = fn(...args);
      if (r instanceof Promise) r.catch((e: unknown) => fail(args, e));
    } catch (e) {
      fail(args, e);
    }
  };
}

/**
 * Guards a connection of any namespace: a message beyond the limits or the connection's rate is dropped before
 * any listener sees it (`onRefused` may answer it), and `on` registers listeners that run inside `guarded`.
 * `silence` drops every further message unread: a refused connection lingers only for its verdict to arrive.
 */
export function guardSocket<E extends string = string>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any namespace's event maps
  socket: Socket<any, any>,
  where: string,
  onRefused: (event: string, args: unknown[], why: Refusal) => void = () => {},
  rate: Rate = MESSAGE_RATE,
) {
  const messages = new Budget(rate.burst, rate.perSecond);
  const chars = new Budget(rate.charsBurst, rate.charsPerSecond);
  let silenced = false;
  let warnedAt = -Infinity;
  const refused = (event: unknown, args: unknown[], why: Refusal) => {
    const name = String(event).slice(0, 40);
    // A flood is logged once in a while, not message by message.
    if (why === 413 || performance.now() - warnedAt > 5000) {
      warnedAt = performance.now();
      const what = why === 413 ? 'beyond the message limits' : 'beyond the connection’s rate';
      serverLog.warn(`${where}: "${name}" ${what} dropped`);
    }
    try {
      onRefused(name, args, why);
    } catch (e) {
      serverLog.error(`${where}: answering a refused message failed`, { error: String(e) });
    }
  };
  socket.use(([event, ...args], next) => {
    if (silenced) return;
    if (!messages.take()) return refused(event, args, 429);
    const size = measure(args);
    if (size < 0) return refused(event, args, 413);
    if (!chars.take(size)) return refused(event, args, 429);
    next();
  });
  return {
    /** Arguments come from outside: every listener reads them as unknown and checks them. */
    on(event: E | 'disconnect', fn: (...args: unknown[]) => unknown, onFail?: (...args: unknown[]) => void) {
      socket.on(event, guarded(`${where} ${event}`, fn, onFail));
    },
    silence() {
      silenced = true;
    },
  };
}
