import { Capacitor } from '@capacitor/core';
import { CapacitorForeground } from './capacitor';
import type { ForegroundServicePort } from './port';
import { WebForeground } from './web';

export type { ForegroundNotification, ForegroundServiceConfig, ForegroundServicePort } from './port';

/** The active foreground service: the Android service in the app, none in a browser. */
export let foreground: ForegroundServicePort = Capacitor.isNativePlatform()
  ? new CapacitorForeground()
  : new WebForeground();

/** For tests: replaces the active port. */
export function useForeground(port: ForegroundServicePort): void {
  foreground = port;
}
