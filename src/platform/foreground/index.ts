import { choose } from '@/platform/choose';
import { CapacitorForeground } from './capacitor';
import { MemoryForeground } from './memory';
import { WebForeground } from './web';
import type { ForegroundServicePort } from './port';

export type { ForegroundNotification, ForegroundServiceConfig, ForegroundServicePort } from './port';

/** The foreground service: the Android service in the app, none in a browser. */
export const foreground = choose<ForegroundServicePort>({
  native: () => new CapacitorForeground(),
  web: () => new WebForeground(),
  memory: () => new MemoryForeground(),
});
