// The device, one port per facility: <facility>/port.ts the interface, capacitor.ts and web.ts the device's and
// the browser's implementations, memory.ts the one Node uses, index.ts the active one, made by `choose`
// (choose.ts), which tests `replace`. Implementations only translate; a failed device call is reported here
// and falls back, so no implementation decides or logs alone.
import { log } from '@/util/log';

/** Logs a failed device call: "screen: full screen failed: Error: …". */
export function reportFailure(what: string, e: unknown): void {
  log(`${what} failed: ${String(e)}`);
}

/**
 * A device call that may fail: a failure is logged and answered with `fallback` (nothing when there is none),
 * so an implementation translates the call and leaves what a failure means to the port's callers.
 *
 * @example lockPortrait = () => attempt('screen: portrait', () => ScreenOrientation.lock(…));
 */
export function attempt(what: string, run: () => Promise<unknown>): Promise<void>;
export function attempt<T>(what: string, run: () => Promise<T>, fallback: T): Promise<T>;
export async function attempt<T>(what: string, run: () => Promise<T>, fallback?: T): Promise<T | void> {
  try {
    return await run();
  } catch (e) {
    reportFailure(what, e);
    return fallback;
  }
}

interface ListenerHandle {
  remove(): Promise<void>;
}

/**
 * A plugin listener, which the plugin adds in the background: the returned stop removes it, also when it arrives
 * only after the stop. A failed subscription is logged and, unless stopped, told to `onError`.
 */
export function pluginListener(
  what: string,
  add: () => Promise<ListenerHandle>,
  onError?: (e: unknown) => void,
): () => void {
  let stopped = false;
  let handle: ListenerHandle | undefined;
  add().then(
    (h) => {
      if (stopped) void h.remove();
      else handle = h;
    },
    (e: unknown) => {
      reportFailure(what, e);
      if (!stopped) onError?.(e);
    },
  );
  return () => {
    stopped = true;
    void handle?.remove();
    handle = undefined;
  };
}
