/**
 * Where a path starts: the app's own directory on external storage, its temporary (cache) directory, or its
 * private support directory. Paths below a base use "/" and have no leading "/".
 */
export type BaseDir = 'external' | 'temp' | 'support';

export interface FileInfo {
  name: string;
  type: 'file' | 'directory';
  /** Bytes; 0 for a directory. */
  size: number;
  /** Last modification, milliseconds since the epoch. */
  mtime: number;
}

/**
 * Files and directories of the app. Operations take effect one after the other in the order of the calls, so a
 * caller may start one before the last has finished. Every operation rejects on failure.
 */
export interface FilesPort {
  /** Creates the directory and its parents; an existing directory is fine. */
  mkdir(base: BaseDir, path: string): Promise<void>;
  /** Appends UTF-8 text or bytes, creating the file when missing. */
  append(base: BaseDir, path: string, data: string | Uint8Array): Promise<void>;
  /** Replaces the file's content, creating it when missing. */
  write(base: BaseDir, path: string, data: string | Uint8Array): Promise<void>;
  read(base: BaseDir, path: string): Promise<Uint8Array>;
  /** null when nothing is at the path. */
  stat(base: BaseDir, path: string): Promise<FileInfo | null>;
  /** The entries of a directory (not recursive). */
  list(base: BaseDir, dir: string): Promise<FileInfo[]>;
  /** Renames within the base; an existing target is replaced. */
  rename(base: BaseDir, from: string, to: string): Promise<void>;
  /** Deletes a file. */
  remove(base: BaseDir, path: string): Promise<void>;
}

/** The name after the last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
