import type { BaseDir } from '@/platform/files';

/** MIME type of an Android package. */
export const APK_TYPE = 'application/vnd.android.package-archive';

/**
 * Hands a downloaded package to the system. On the device Android's installer takes over (and refuses a
 * package not signed like the installed app); a browser offers the file to the user.
 */
export interface InstallerPort {
  install(base: BaseDir, path: string): Promise<void>;
}
