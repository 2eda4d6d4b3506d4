import type { SecurePort } from './port';

/** For tests: a map, with a log of the writes and an optional failure. */
export class MemorySecure implements SecurePort {
  readonly data = new Map<string, string>();
  readonly writes: Array<[key: string, value: string | null]> = [];
  /** When set, every write rejects with it. */
  failWith: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async loadAll(keys: readonly string[]): Promise<Record<string, string>> {
    const all: Record<string, string> = {};
    for (const k of keys) if (this.data.has(k)) all[k] = this.data.get(k)!;
    return all;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.writes.push([key, value]);
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.writes.push([key, null]);
    this.data.delete(key);
  }
}
