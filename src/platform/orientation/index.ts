import { choose } from '@/platform/choose';
import { CapacitorOrientation } from './capacitor';
import { MemoryOrientation } from './memory';
import { WebOrientation } from './web';
import type { OrientationPort } from './port';

export type { DeviceOrientation, OrientationPort } from './port';

/** The orientation sensor: the device's plugin in the app, the web APIs in a browser. */
export const deviceOrientation = choose<OrientationPort>({
  native: () => new CapacitorOrientation(),
  web: () => new WebOrientation(),
  memory: () => new MemoryOrientation(),
});
