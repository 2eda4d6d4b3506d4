import { baseName, type FilesPort } from '@/platform/files/port';
import { offerDownload } from '@/platform/share/web';
import { APK_TYPE, type InstallerPort } from './port';

/** A browser cannot install a package: it offers the downloaded file as a download of its own. */
export class WebInstaller implements InstallerPort {
  constructor(private readonly files: FilesPort) {}

  async install(base: Parameters<InstallerPort['install']>[0], path: string): Promise<void> {
    offerDownload(await this.files.read(base, path), baseName(path), APK_TYPE);
  }
}
