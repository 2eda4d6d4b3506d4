import type { BaseDir } from '@/platform/files';
import type { InstallerPort } from './port';

/** For tests: records the installs. */
export class MemoryInstaller implements InstallerPort {
  readonly installs: string[] = [];
  async install(base: BaseDir, path: string): Promise<void> {
    this.installs.push(`${base}/${path}`);
  }
}
