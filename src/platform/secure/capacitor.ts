import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecurePort } from './port';

/** The Android keystore-backed storage of `@aparajita/capacitor-secure-storage`. */
export class CapacitorSecure implements SecurePort {
  private queue: Promise<unknown> = Promise.resolve();

  async loadAll(keys: readonly string[]): Promise<Record<string, string>> {
    const all: Record<string, string> = {};
    for (const key of keys) {
      try {
        const value = await SecureStorage.getItem(key);
        if (value !== null) all[key] = value;
      } catch {
        // A corrupted entry reads as never written.
      }
    }
    return all;
  }

  set(key: string, value: string): Promise<void> {
    return this.enqueue(() => SecureStorage.setItem(key, value));
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => SecureStorage.removeItem(key));
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op);
    this.queue = next.catch(() => {});
    return next;
  }
}
