import { Capacitor } from '@capacitor/core';
import { CapacitorForeground } from './capacitor';
import type { ForegroundServicePort } from './port';
import { WebForeground } from './web';

export type { ForegroundNotification, ForegroundServiceConfig, ForegroundServicePort } from './port';

/** The active foreground service: the Android service in the app, none in a browser. */
export const foreground: ForegroundServicePort = Capacitor.isNativePlatform()
  ? new CapacitorForeground()
  : new WebForeground();
