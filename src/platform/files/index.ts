import { choose } from '@/platform/choose';
import { CapacitorFiles } from './capacitor';
import { MemoryFiles } from './memory';
import type { FilesPort } from './port';
import { WebFiles } from './web';

export type { BaseDir, FileInfo, FilesPort } from './port';

/** Files and directories: the device's file system in the app, the Origin Private File System in a browser. */
export const files = choose<FilesPort>({
  native: () => new CapacitorFiles(),
  // A browser without the private file system keeps its files for the session only.
  web: () => (typeof navigator.storage?.getDirectory === 'function' ? new WebFiles() : new MemoryFiles()),
  memory: () => new MemoryFiles(),
});
