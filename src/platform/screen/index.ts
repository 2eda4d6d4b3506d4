import { Capacitor } from '@capacitor/core';
import { CapacitorScreen } from './capacitor';
import type { ScreenPort } from './port';
import { WebScreen } from './web';

export type { Orientation, ScreenPort } from './port';

/** The active screen port: the device's plugins in the app, the web APIs in a browser. */
export let systemScreen: ScreenPort = Capacitor.isNativePlatform() ? new CapacitorScreen() : new WebScreen();

/** For tests: replaces the active port. */
export function useSystemScreen(port: ScreenPort): void {
  systemScreen = port;
}
