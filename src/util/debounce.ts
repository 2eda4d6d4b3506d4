/**
 * A debouncer of one owner, keyed by whatever the owner debounces per (a request, a remote user): a call
 * (re)starts the timer of its key, and only the last `fn` given runs, `ms` after the last call. Bursts of
 * triggers (matrix-list requests, remote-audio mutes) thus collapse into one action. The owner cancels all
 * when it closes, so nothing of it runs afterwards.
 *
 * @example
 * const mutes = new Debouncer<string>(50);
 * mutes.run(userId, () => send(userId));
 * mutes.cancelAll(); // nothing is sent
 */
export class Debouncer<K = string> {
  private readonly timers = new Map<K, ReturnType<typeof setTimeout>>();

  constructor(private readonly ms: number) {}

  run(key: K, fn: () => void): void {
    this.cancel(key);
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key);
        fn();
      }, this.ms),
    );
  }

  /** Drops the pending call of `key`, if any. */
  cancel(key: K): void {
    const id = this.timers.get(key);
    if (id === undefined) return;
    clearTimeout(id);
    this.timers.delete(key);
  }

  /** Drops every pending call. */
  cancelAll(): void {
    for (const id of this.timers.values()) clearTimeout(id);
    this.timers.clear();
  }

  /** Whether a call of `key` is waiting. */
  isPending(key: K): boolean {
    return this.timers.has(key);
  }
}
