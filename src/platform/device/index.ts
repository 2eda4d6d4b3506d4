import { choose } from '@/platform/choose';
import { capacitorDevice } from './capacitor';
import { MemoryDevice } from './memory';
import type { DevicePort } from './port';

export type { DeviceInfo, DevicePort } from './port';

/** The device's brand and model. The plugin has its own web implementation, so the device and the browser share it. */
export const device = choose<DevicePort>({
  web: () => capacitorDevice,
  memory: () => new MemoryDevice(),
});
