import { Capacitor } from '@capacitor/core';
import { CapacitorOrientation } from './capacitor';
import type { OrientationPort } from './port';
import { WebOrientation } from './web';

export type { DeviceOrientation, OrientationPort } from './port';

/** The active orientation sensor: the device's plugin in the app, the web APIs in a browser. */
export let deviceOrientation: OrientationPort = Capacitor.isNativePlatform()
  ? new CapacitorOrientation()
  : new WebOrientation();

/** For tests: replaces the active port. */
export function useDeviceOrientation(port: OrientationPort): void {
  deviceOrientation = port;
}
