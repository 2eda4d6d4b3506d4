import { Capacitor } from '@capacitor/core';
import { files } from '@/platform/files';
import { capacitorShare } from './capacitor';
import type { SharePort } from './port';
import { WebShare } from './web';

export type { SharePort } from './port';

export let share: SharePort = Capacitor.isNativePlatform() ? capacitorShare : new WebShare(files);

/** Replaces the active implementation (tests). */
export function useShare(port: SharePort): void {
  share = port;
}
