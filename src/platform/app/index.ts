import { choose } from '@/platform/choose';
import { capacitorAppInfo } from './capacitor';
import { MemoryAppInfo } from './memory';
import { webAppInfo } from './web';
import type { AppInfoPort } from './port';

export type { AppInfo, AppInfoPort } from './port';

/** The installed package's name and version; a browser has the build's. */
export const appInfo = choose<AppInfoPort>({
  native: () => capacitorAppInfo,
  web: () => webAppInfo,
  memory: () => new MemoryAppInfo(),
});
