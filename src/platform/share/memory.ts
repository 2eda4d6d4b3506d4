import type { BaseDir } from '@/platform/files';
import type { SharePort } from './port';

/** For tests: records what was offered; `completes` decides the user's answer. */
export class MemoryShare implements SharePort {
  readonly shared: string[] = [];
  completes = true;
  async shareFile(base: BaseDir, path: string): Promise<boolean> {
    this.shared.push(`${base}/${path}`);
    return this.completes;
  }
}
