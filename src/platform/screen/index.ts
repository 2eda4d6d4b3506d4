import { choose } from '@/platform/choose';
import { CapacitorScreen } from './capacitor';
import { MemoryScreen } from './memory';
import { WebScreen } from './web';
import type { ScreenPort } from './port';

export type { Orientation, ScreenPort } from './port';

/** Orientation lock, full screen, keep-awake and system bars: the device's plugins in the app, the web APIs in a browser. */
export const systemScreen = choose<ScreenPort>({
  native: () => new CapacitorScreen(),
  web: () => new WebScreen(),
  memory: () => new MemoryScreen(),
});
