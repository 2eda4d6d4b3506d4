import { Capacitor } from '@capacitor/core';
import { CapacitorSystemBack } from './capacitor';
import type { SystemBackPort } from './port';
import { WebSystemBack } from './web';

export type { SystemBackPort } from './port';

/** The active system back key. */
export let systemBack: SystemBackPort = Capacitor.isNativePlatform()
  ? new CapacitorSystemBack()
  : new WebSystemBack();

/** For tests: replaces the active port. */
export function useSystemBack(port: SystemBackPort): void {
  systemBack = port;
}
