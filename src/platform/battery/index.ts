import { Capacitor } from '@capacitor/core';
import { CapacitorBattery } from './capacitor';
import type { BatteryPort } from './port';
import { WebBattery } from './web';

export type { BatteryPort, BatteryState } from './port';

/** The device's battery in the app, the Battery Status API in a browser. */
export const battery: BatteryPort = Capacitor.isNativePlatform() ? new CapacitorBattery() : new WebBattery();
