import { Capacitor } from '@capacitor/core';
import { CapacitorFiles } from './capacitor';
import { MemoryFiles } from './memory';
import type { FilesPort } from './port';
import { WebFiles } from './web';

export type { BaseDir, FileInfo, FilesPort } from './port';

function pick(): FilesPort {
  if (Capacitor.isNativePlatform()) return new CapacitorFiles();
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function')
    return new WebFiles();
  return new MemoryFiles();
}

export let files: FilesPort = pick();

/** Replaces the active implementation (tests). */
export function useFiles(port: FilesPort): void {
  files = port;
}
