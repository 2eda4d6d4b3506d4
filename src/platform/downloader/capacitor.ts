import { FileTransfer } from '@capacitor/file-transfer';
import { nativeUri } from '@/platform/files/capacitor';
import type { FileFetcher } from './port';

/** The native download of `@capacitor/file-transfer`, straight into the file, with its progress events. */
export const capacitorFetcher: FileFetcher = {
  async fetch(url, base, path, onProgress) {
    const uri = await nativeUri(base, path);
    const listener = await FileTransfer.addListener('progress', (p) => {
      if (p.type === 'download' && p.url === url)
        onProgress(p.bytes, p.lengthComputable ? p.contentLength : 0);
    });
    try {
      await FileTransfer.downloadFile({ url, path: uri, progress: true });
    } finally {
      await listener.remove();
    }
  },
};
