import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import type { KvPort } from './port';

/**
 * The browser's preferences store: the plugin's own web implementation (localStorage). It is called directly,
 * not through the plugin proxy, because its `set` writes localStorage synchronously within the call, while the
 * proxy defers it; so a value written just before the page reloads is already stored.
 */
export class WebKv implements KvPort {
  private readonly impl = new PreferencesWeb();

  async loadAll(): Promise<Record<string, string>> {
    const { keys } = await this.impl.keys();
    const all: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await this.impl.get({ key });
      if (value !== null) all[key] = value;
    }
    return all;
  }

  set(key: string, value: string): Promise<void> {
    return this.impl.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return this.impl.remove({ key });
  }
}
