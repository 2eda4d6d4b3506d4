import type { BaseDir } from '@/platform/files';

/** The system share sheet. */
export interface SharePort {
  /** Offers a file; true when the user completed the share, false when they cancelled. Rejects on failure. */
  shareFile(base: BaseDir, path: string, type: string): Promise<boolean>;
}
