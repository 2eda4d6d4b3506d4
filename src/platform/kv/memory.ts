import type { KvPort } from './port';

/** For tests: a map, with a log of the writes and an optional failure. */
export class MemoryKv implements KvPort {
  readonly data = new Map<string, string>();
  readonly writes: Array<[key: string, value: string | null]> = [];
  /** When set, every write rejects with it. */
  failWith: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.data);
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
