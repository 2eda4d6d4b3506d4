import { Capacitor } from '@capacitor/core';
import { CapacitorNetwork } from './capacitor';
import type { NetworkPort } from './port';
import { WebNetwork } from './web';

export type { ConnectionType, NetworkPort } from './port';

/** The device's connectivity in the app, the browser's otherwise. */
export const network: NetworkPort = Capacitor.isNativePlatform() ? new CapacitorNetwork() : new WebNetwork();
