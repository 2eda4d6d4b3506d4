import { Capacitor } from '@capacitor/core';
import { capacitorAppExit } from './capacitor';
import type { AppExitPort } from './port';
import { webAppExit } from './web';

export type { AppExitPort } from './port';

export let appExit: AppExitPort = Capacitor.isNativePlatform() ? capacitorAppExit : webAppExit;

/** Replaces the active implementation (tests). */
export function useAppExit(port: AppExitPort): void {
  appExit = port;
}
