import { Preferences } from '@capacitor/preferences';
import type { KvPort } from './port';
import { SerialQueue } from '@/util/serialQueue';

/** The device's preferences store (Android SharedPreferences through `@capacitor/preferences`). */
export class CapacitorKv implements KvPort {
  // Calls go through the bridge one after the other, so an older write can never land after a newer one.
  private readonly queue = new SerialQueue();

  async loadAll(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const all: Record<string, string> = {};
    for (const [key, value] of entries) if (value !== null) all[key] = value;
    return all;
  }

  set(key: string, value: string): Promise<void> {
    return this.queue.run(() => Preferences.set({ key, value }));
  }

  remove(key: string): Promise<void> {
    return this.queue.run(() => Preferences.remove({ key }));
  }
}
