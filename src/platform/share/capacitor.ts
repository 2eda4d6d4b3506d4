import { Share } from '@capacitor/share';
import { nativeUri } from '@/platform/files/capacitor';
import type { SharePort } from './port';

/** `@capacitor/share` with the file's address; the plugin rejects when the sheet is dismissed. */
export const capacitorShare: SharePort = {
  async shareFile(base, path) {
    const uri = await nativeUri(base, path);
    try {
      await Share.share({ files: [uri] });
      return true;
    } catch (e) {
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return false;
      throw e;
    }
  },
};
