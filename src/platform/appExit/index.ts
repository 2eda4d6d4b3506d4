import { choose } from '@/platform/choose';
import { capacitorAppExit } from './capacitor';
import { MemoryAppExit } from './memory';
import { webAppExit } from './web';
import type { AppExitPort } from './port';

export type { AppExitPort } from './port';

/** Leaving and restarting the app. */
export const appExit = choose<AppExitPort>({
  native: () => capacitorAppExit,
  web: () => webAppExit,
  memory: () => new MemoryAppExit(),
});
