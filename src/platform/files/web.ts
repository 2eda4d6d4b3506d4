import type { BaseDir, FileInfo, FilesPort } from './port';
import { baseName } from './port';

// Parts of the OPFS API that TypeScript's DOM library does not declare yet.
interface MovableHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface IterableDirectory {
  values(): AsyncIterable<FileSystemFileHandle | FileSystemDirectoryHandle>;
}

/**
 * The browser's Origin Private File System: each base is a top-level directory of it. Operations run one at a
 * time, because two writable streams open on one file would lose one of the writes.
 */
export class WebFiles implements FilesPort {
  private queue: Promise<unknown> = Promise.resolve();

  mkdir(base: BaseDir, path: string): Promise<void> {
    return this.run(async () => {
      await this.dir(base, path, true);
    });
  }

  append(base: BaseDir, path: string, text: string): Promise<void> {
    return this.run(async () => {
      const handle = await this.file(base, path, true);
      const size = (await handle.getFile()).size;
      const w = await handle.createWritable({ keepExistingData: true });
      try {
        await w.write({ type: 'write', position: size, data: text });
      } finally {
        await w.close();
      }
    });
  }

  write(base: BaseDir, path: string, data: string | Uint8Array): Promise<void> {
    return this.run(async () => {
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
    return this.run(async () => {
      const file = await (await this.file(base, path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  stat(base: BaseDir, path: string): Promise<FileInfo | null> {
    return this.run(async () => {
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
    return this.run(async () => {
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
    return this.run(async () => {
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
    return this.run(async () => {
      await (await this.dir(base, parentOf(path), false)).removeEntry(baseName(path));
    });
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op);
    this.queue = next.catch(() => {});
    return next;
  }

  private async dir(base: BaseDir, path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await (await navigator.storage.getDirectory()).getDirectoryHandle(base, { create: true });
    for (const part of path.split('/').filter(Boolean)) handle = await handle.getDirectoryHandle(part, { create });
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
