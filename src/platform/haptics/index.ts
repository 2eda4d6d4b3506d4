import { Capacitor } from '@capacitor/core';
import { CapacitorHaptics } from './capacitor';
import type { HapticsPort } from './port';
import { WebHaptics } from './web';

export type { HapticsPort } from './port';

/** The active haptics: the device's vibrator in the app, the Vibration API in a browser. */
export const haptics: HapticsPort = Capacitor.isNativePlatform() ? new CapacitorHaptics() : new WebHaptics();
