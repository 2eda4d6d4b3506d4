import { capacitorDevice } from './capacitor';
import type { DevicePort } from './port';

export type { DeviceInfo, DevicePort } from './port';

// The plugin has its own web implementation, so the device and the browser share it.
export let device: DevicePort = capacitorDevice;

/** Replaces the active implementation (tests). */
export function useDevice(port: DevicePort): void {
  device = port;
}
