import { MemoryKv } from '../kv/memory';
import type { SecurePort } from './port';

/** For tests: the in-memory store of the settings, answering for the keys asked. */
export class MemorySecure extends MemoryKv implements SecurePort {
  override async loadAll(keys?: readonly string[]): Promise<Record<string, string>> {
    const all = await super.loadAll();
    if (!keys) return all;
    return Object.fromEntries(keys.filter((k) => Object.hasOwn(all, k)).map((k) => [k, all[k]]));
  }
}
