import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecurePort } from './port';
import { SerialQueue } from '@/util/serialQueue';

/** The Android keystore-backed storage of `@aparajita/capacitor-secure-storage`. */
export class CapacitorSecure implements SecurePort {
  private readonly queue = new SerialQueue();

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
    return this.queue.run(() => SecureStorage.setItem(key, value));
  }

  remove(key: string): Promise<void> {
    return this.queue.run(() => SecureStorage.removeItem(key));
  }
}
