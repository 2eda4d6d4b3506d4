import type { BaseDir, FileInfo, FilesPort } from './port';
import { baseName } from './port';
import { SerialQueue } from '@/util/serialQueue';
import { WorkerAppender } from './workerAppender';

// Parts of the OPFS API that TypeScript's DOM library does not declare yet.
interface MovableHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface IterableDirectory {
  values(): AsyncIterable<FileSystemFileHandle | FileSystemDirectoryHandle>;
}

const JOURNAL = 'OrviaFiles.pending.';
/** Appends longer than this are not journaled: localStorage holds only a few MiB per origin. */
const JOURNAL_MAX_CHARS = 1_048_576;

/**
 * The browser's Origin Private File System: each base is a top-level directory of it. Operations run one at a time,
 * because two writable streams open on one file would lose one of the writes. The file system answers only
 * later, and a page that is being left (reload, close) stops before it does; so each append of text is first kept
 * in localStorage, synchronously within the call, and removed once written. Appends left there by a page that
 * went are written first when the next page starts. Appends of bytes are written in place by a worker.
 */
export class WebFiles implements FilesPort {
  private readonly queue = new SerialQueue();
  private readonly appender = new WorkerAppender();
  private seq = 0;

  constructor(
    private readonly journal: Storage | null = typeof localStorage === 'undefined' ? null : localStorage,
  ) {
    const leftover = this.journalIds();
    if (leftover.length) this.queue.run(() => this.replay(leftover)).catch(() => {});
  }

  mkdir(base: BaseDir, path: string): Promise<void> {
    return this.queue.run(async () => {
      await this.dir(base, path, true);
    });
  }

  /** Bytes go to the worker's sync access handles, not to the journal: they come in pieces too large for it. */
  append(base: BaseDir, path: string, data: string | Uint8Array): Promise<void> {
    if (typeof data !== 'string')
      return this.queue.run(async () => {
        if (!(await this.appender.append(base, path, data))) await this.appendNow(base, path, data);
      });
    const id = this.remember(base, path, data);
    return this.queue.run(async () => {
      await this.appendNow(base, path, data);
      if (id) this.journal?.removeItem(id);
    });
  }

  write(base: BaseDir, path: string, data: string | Uint8Array): Promise<void> {
    return this.queue.run(async () => {
      const handle = await this.file(base, path, true);
      const w = await handle.createWritable();
      try {
        await w.write(typeof data === 'string' ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
      } finally {
        await w.close();
      }
    });
  }

  read(base: BaseDir, path: string): Promise<Uint8Array> {
    return this.queue.run(async () => {
      const file = await (await this.file(base, path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  stat(base: BaseDir, path: string): Promise<FileInfo | null> {
    return this.queue.run(async () => {
      const name = baseName(path);
      const parent = await this.dir(base, parentOf(path), false).catch(() => null);
      if (!parent) return null;
      if (!name) return { name, type: 'directory' as const, size: 0, mtime: 0 };
      const fileHandle = await parent.getFileHandle(name).catch(() => null);
      if (fileHandle) return info(await fileHandle.getFile());
      const dirHandle = await parent.getDirectoryHandle(name).catch(() => null);
      return dirHandle ? { name, type: 'directory' as const, size: 0, mtime: 0 } : null;
    });
  }

  list(base: BaseDir, dir: string): Promise<FileInfo[]> {
    return this.queue.run(async () => {
      const handle = await this.dir(base, dir, false);
      const out: FileInfo[] = [];
      for await (const entry of (handle as unknown as IterableDirectory).values()) {
        if (entry.kind === 'file') out.push(info(await (entry as FileSystemFileHandle).getFile()));
        else out.push({ name: entry.name, type: 'directory', size: 0, mtime: 0 });
      }
      return out;
    });
  }

  rename(base: BaseDir, from: string, to: string): Promise<void> {
    return this.queue.run(async () => {
      const source = await this.file(base, from, false);
      const target = await this.dir(base, parentOf(to), true);
      const movable = source as unknown as MovableHandle;
      if (movable.move) {
        await movable.move(target, baseName(to));
        return;
      }
      // Browsers without move(): copy, then delete the original.
      const data = await (await source.getFile()).arrayBuffer();
      const copy = await (await target.getFileHandle(baseName(to), { create: true })).createWritable();
      await copy.write(data);
      await copy.close();
      await (await this.dir(base, parentOf(from), false)).removeEntry(baseName(from));
    });
  }

  remove(base: BaseDir, path: string): Promise<void> {
    return this.queue.run(async () => {
      await (await this.dir(base, parentOf(path), false)).removeEntry(baseName(path));
    });
  }

  private async appendNow(base: BaseDir, path: string, data: string | Uint8Array): Promise<void> {
    const handle = await this.file(base, path, true);
    const size = (await handle.getFile()).size;
    const w = await handle.createWritable({ keepExistingData: true });
    try {
      await w.write({
        type: 'write',
        position: size,
        data: typeof data === 'string' ? data : new Blob([data as Uint8Array<ArrayBuffer>]),
      });
    } finally {
      await w.close();
    }
  }

  /** Keeps an append in the journal; its id, or null when it could not be kept. */
  private remember(base: BaseDir, path: string, text: string): string | null {
    if (!this.journal || text.length > JOURNAL_MAX_CHARS) return null;
    const id = `${JOURNAL}${String(Date.now()).padStart(15, '0')}-${String(this.seq++).padStart(9, '0')}`;
    try {
      this.journal.setItem(id, JSON.stringify({ base, path, text }));
      return id;
    } catch {
      return null; // storage full: the append still happens, only unprotected
    }
  }

  private journalIds(): string[] {
    if (!this.journal) return [];
    const ids: string[] = [];
    for (let i = 0; i < this.journal.length; i++) {
      const key = this.journal.key(i);
      if (key?.startsWith(JOURNAL)) ids.push(key);
    }
    return ids.sort();
  }

  private async replay(ids: string[]): Promise<void> {
    for (const id of ids) {
      try {
        const { base, path, text } = JSON.parse(this.journal!.getItem(id) ?? 'null') as {
          base: BaseDir;
          path: string;
          text: string;
        };
        await this.appendNow(base, path, text);
      } catch {
        // A damaged or unwritable entry is dropped rather than tried forever.
      }
      this.journal!.removeItem(id);
    }
  }

  private async dir(base: BaseDir, path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await (await navigator.storage.getDirectory()).getDirectoryHandle(base, { create: true });
    for (const part of path.split('/').filter(Boolean))
      handle = await handle.getDirectoryHandle(part, { create });
    return handle;
  }

  private async file(base: BaseDir, path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parent = await this.dir(base, parentOf(path), create);
    return parent.getFileHandle(baseName(path), { create });
  }
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

function info(file: File): FileInfo {
  return { name: file.name, type: 'file', size: file.size, mtime: file.lastModified };
}
