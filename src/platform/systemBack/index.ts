import { choose } from '@/platform/choose';
import { CapacitorSystemBack } from './capacitor';
import { MemorySystemBack } from './memory';
import { WebSystemBack } from './web';
import type { SystemBackPort } from './port';

export type { SystemBackPort } from './port';

/** The system back key. */
export const systemBack = choose<SystemBackPort>({
  native: () => new CapacitorSystemBack(),
  web: () => new WebSystemBack(),
  memory: () => new MemorySystemBack(),
});
