import { Capacitor } from '@capacitor/core';
import { capacitorAppInfo } from './capacitor';
import type { AppInfoPort } from './port';
import { webAppInfo } from './web';

export type { AppInfo, AppInfoPort } from './port';

export let appInfo: AppInfoPort = Capacitor.isNativePlatform() ? capacitorAppInfo : webAppInfo;

/** Replaces the active implementation (tests). */
export function useAppInfo(port: AppInfoPort): void {
  appInfo = port;
}
