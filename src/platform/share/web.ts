import { baseName, type BaseDir, type FilesPort } from '@/platform/files/port';
import type { SharePort } from './port';

/** Hands bytes to the browser as a download under `name`. */
export function offerDownload(data: Uint8Array, name: string, type: string): void {
  const href = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type }));
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

/** The Web Share API where it takes files, else a download. */
export class WebShare implements SharePort {
  constructor(private readonly files: FilesPort) {}

  async shareFile(base: BaseDir, path: string, type: string): Promise<boolean> {
    const data = await this.files.read(base, path);
    const name = baseName(path);
    const file = new File([data as Uint8Array<ArrayBuffer>], name, { type });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return true;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return false;
        throw e;
      }
    }
    offerDownload(data, name, type);
    return true;
  }
}
