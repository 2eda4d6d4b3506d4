import { choose } from '@/platform/choose';
import { CapacitorAppLinks } from './capacitor';
import { MemoryAppLinks } from './memory';
import { WebAppLinks } from './web';
import type { AppLinksPort } from './port';

export type { AppLinksPort } from './port';

/** The source of incoming app links. */
export const appLinks = choose<AppLinksPort>({
  native: () => new CapacitorAppLinks(),
  web: () => new WebAppLinks(),
  memory: () => new MemoryAppLinks(),
});
