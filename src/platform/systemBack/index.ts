import { Capacitor } from '@capacitor/core';
import { CapacitorSystemBack } from './capacitor';
import type { SystemBackPort } from './port';
import { WebSystemBack } from './web';

export type { SystemBackPort } from './port';

/** The active system back key. */
export const systemBack: SystemBackPort = Capacitor.isNativePlatform()
  ? new CapacitorSystemBack()
  : new WebSystemBack();
