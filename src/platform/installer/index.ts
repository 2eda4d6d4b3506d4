import { Capacitor } from '@capacitor/core';
import { files } from '@/platform/files';
import { capacitorInstaller } from './capacitor';
import type { InstallerPort } from './port';
import { WebInstaller } from './web';

export type { InstallerPort } from './port';

export let installer: InstallerPort = Capacitor.isNativePlatform()
  ? capacitorInstaller
  : new WebInstaller(files);

/** Replaces the active implementation (tests). */
export function useInstaller(port: InstallerPort): void {
  installer = port;
}
