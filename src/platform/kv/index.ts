import { choose } from '@/platform/choose';
import { CapacitorKv } from './capacitor';
import { MemoryKv } from './memory';
import type { KvPort } from './port';
import { WebKv } from './web';

export type { KvPort } from './port';

/** The key-value store: the Preferences plugin in the app, the page's local storage in a browser. */
export const kv = choose<KvPort>({
  native: () => new CapacitorKv(),
  web: () => new WebKv(),
  memory: () => new MemoryKv(),
});
