import { FileOpener } from '@capacitor-community/file-opener';
import { nativeUri } from '@/platform/files/capacitor';
import { APK_TYPE, type InstallerPort } from './port';

/** Opens the package with its content type, which starts Android's installer through the plugin's provider. */
export const capacitorInstaller: InstallerPort = {
  async install(base, path) {
    const uri = await nativeUri(base, path);
    await FileOpener.open({ filePath: uri, contentType: APK_TYPE, openWithDefault: true });
  },
};
