import { choose } from '@/platform/choose';
import { CapacitorBattery } from './capacitor';
import { MemoryBattery } from './memory';
import { WebBattery } from './web';
import type { BatteryPort } from './port';

export type { BatteryPort, BatteryState } from './port';

/** The device's battery in the app, the Battery Status API in a browser. */
export const battery = choose<BatteryPort>({
  native: () => new CapacitorBattery(),
  web: () => new WebBattery(),
  memory: () => new MemoryBattery(),
});
