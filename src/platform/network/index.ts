import { Capacitor } from '@capacitor/core';
import { CapacitorNetwork } from './capacitor';
import type { NetworkPort } from './port';
import { WebNetwork } from './web';

export type { ConnectionType, NetworkPort } from './port';

/** The device's connectivity in the app, the browser's otherwise. */
export let network: NetworkPort = Capacitor.isNativePlatform() ? new CapacitorNetwork() : new WebNetwork();

/** For tests: replaces the active port. */
export function useNetwork(port: NetworkPort): void {
  network = port;
}
