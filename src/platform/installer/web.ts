import { baseName, type FilesPort } from '@/platform/files/port';
import { APK_TYPE, type InstallerPort } from './port';

/** A browser cannot install a package: it offers the downloaded file as a download of its own. */
export class WebInstaller implements InstallerPort {
  constructor(private readonly files: FilesPort) {}

  async install(base: Parameters<InstallerPort['install']>[0], path: string): Promise<void> {
    const data = await this.files.read(base, path);
    const href = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type: APK_TYPE }));
    const link = document.createElement('a');
    link.href = href;
    link.download = baseName(path);
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click is handled.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }
}
