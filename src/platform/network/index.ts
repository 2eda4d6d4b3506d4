import { choose } from '@/platform/choose';
import { CapacitorNetwork } from './capacitor';
import { MemoryNetwork } from './memory';
import { WebNetwork } from './web';
import type { NetworkPort } from './port';

export type { ConnectionType, NetworkPort } from './port';

/** The device's connectivity in the app, the browser's otherwise. */
export const network = choose<NetworkPort>({
  native: () => new CapacitorNetwork(),
  web: () => new WebNetwork(),
  memory: () => new MemoryNetwork(),
});
