import type { Socket } from 'socket.io';
import { serverLog } from './log';

/** Bounds of any one message from outside: nesting depth, values in it, characters of its texts and keys. */
export interface Limits {
  depth: number;
  values: number;
  chars: number;
}

export const MESSAGE_LIMITS: Limits = { depth: 16, values: 4096, chars: 128 * 1024 };

/**
 * Whether a value stays within the limits, measured with an explicit stack: a hostile value nested thousands
 * deep must be refused before anything recursive (JSON.stringify, a logger, Socket.IO's encoder) touches it.
 * Functions (acknowledgements) count as plain values.
 */
export function fits(value: unknown, limits: Limits = MESSAGE_LIMITS): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  let values = 0;
  let chars = 0;
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (++values > limits.values) return false;
    if (typeof v === 'string') chars += v.length;
    else if (typeof v === 'object' && v !== null) {
      if (depth >= limits.depth) return false;
      if (Array.isArray(v)) {
        for (const item of v) stack.push([item, depth + 1]);
      } else {
        for (const [k, item] of Object.entries(v)) {
          chars += k.length;
          stack.push([item, depth + 1]);
        }
      }
      if (stack.length > limits.values) return false;
    }
    if (chars > limits.chars) return false;
  }
  return true;
}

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
 * Guards a connection of any namespace: a message beyond the limits is dropped before any listener sees it
 * (`onRefused` may answer it), and `on` registers listeners that run inside `guarded`.
 */
export function guardSocket<E extends string = string>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any namespace's event maps
  socket: Socket<any, any>,
  where: string,
  onRefused: (event: string, args: unknown[]) => void = () => {},
) {
  socket.use(([event, ...args], next) => {
    if (fits(args)) return next();
    serverLog.warn(`${where}: "${String(event).slice(0, 40)}" beyond the message limits dropped`);
    try {
      onRefused(String(event), args);
    } catch (e) {
      serverLog.error(`${where}: answering an oversized message failed`, { error: String(e) });
    }
  });
  return {
    /** Arguments come from outside: every listener reads them as unknown and checks them. */
    on(event: E | 'disconnect', fn: (...args: unknown[]) => unknown, onFail?: (...args: unknown[]) => void) {
      socket.on(event, guarded(`${where} ${event}`, fn, onFail));
    },
  };
}
