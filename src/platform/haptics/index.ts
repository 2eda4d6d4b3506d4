import { choose } from '@/platform/choose';
import { CapacitorHaptics } from './capacitor';
import { MemoryHaptics } from './memory';
import { WebHaptics } from './web';
import type { HapticsPort } from './port';

export type { HapticsPort } from './port';

/** The device's vibrator in the app, the Vibration API in a browser. */
export const haptics = choose<HapticsPort>({
  native: () => new CapacitorHaptics(),
  web: () => new WebHaptics(),
  memory: () => new MemoryHaptics(),
});
