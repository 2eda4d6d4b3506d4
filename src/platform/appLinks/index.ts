import { Capacitor } from '@capacitor/core';
import { CapacitorAppLinks } from './capacitor';
import type { AppLinksPort } from './port';
import { WebAppLinks } from './web';

export type { AppLinksPort } from './port';

/** The active source of incoming app links. */
export const appLinks: AppLinksPort = Capacitor.isNativePlatform()
  ? new CapacitorAppLinks()
  : new WebAppLinks();
