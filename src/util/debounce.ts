/**
 * The app's one debouncer, keyed by tag: a call (re)starts the timer of its key, and only the last `fn` given
 * runs, `ms` after the last call. Bursts of triggers (matrix-list requests, remote-audio mutes) thus collapse
 * into one action.
 *
 * @example
 * debounce('requestMatrixList', 200, () => send());
 * cancel('requestMatrixList'); // nothing is sent
 */
const timers = new Map<string, ReturnType<typeof setTimeout>>();

export function debounce(key: string, ms: number, fn: () => void): void {
  cancel(key);
  timers.set(
    key,
    setTimeout(() => {
      timers.delete(key);
      fn();
    }, ms),
  );
}

/** Drops the pending call of `key`, if any. */
export function cancel(key: string): void {
  const id = timers.get(key);
  if (id === undefined) return;
  clearTimeout(id);
  timers.delete(key);
}

/** Drops every pending call (tests, process shutdown). */
export function cancelAll(): void {
  for (const id of timers.values()) clearTimeout(id);
  timers.clear();
}

/** Whether a call of `key` is waiting. */
export function isPending(key: string): boolean {
  return timers.has(key);
}
