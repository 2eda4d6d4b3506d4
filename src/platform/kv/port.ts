/**
 * The persistent key-value store of the settings. Values are texts; the caller encodes its types.
 * `set` and `remove` keep the order of the calls, so the last write of a key is the one that stays.
 */
export interface KvPort {
  /** Every stored entry (read once at start-up). */
  loadAll(): Promise<Record<string, string>>;
  /** Stores a value. Resolves once the store has taken it; a failure rejects. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
