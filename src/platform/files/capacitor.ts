import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { BaseDir, FileInfo, FilesPort } from './port';
import { baseName } from './port';
import { SerialQueue } from '@/util/serialQueue';
import { fromBase64, toBase64 } from './base64';

/** Where each base lies on the device. */
export const directories: Record<BaseDir, Directory> = {
  external: Directory.External,
  temp: Directory.Cache,
  support: Directory.Data,
};

/** The device's file system through `@capacitor/filesystem`; calls run one at a time, in order. */
export class CapacitorFiles implements FilesPort {
  private readonly queue = new SerialQueue();

  mkdir(base: BaseDir, path: string): Promise<void> {
    return this.queue.run(async () => {
      try {
        await Filesystem.mkdir({ path, directory: directories[base], recursive: true });
      } catch (e) {
        // The plugin refuses an existing directory.
        if ((await statOf(base, path))?.type !== 'directory') throw e;
      }
    });
  }

  append(base: BaseDir, path: string, data: string | Uint8Array): Promise<void> {
    const directory = directories[base];
    return this.queue.run(() =>
      typeof data === 'string'
        ? Filesystem.appendFile({ path, data, directory, encoding: Encoding.UTF8 })
        : // Without an encoding the plugin takes base64 and appends the bytes.
          Filesystem.appendFile({ path, data: toBase64(data), directory }),
    );
  }

  write(base: BaseDir, path: string, data: string | Uint8Array): Promise<void> {
    const directory = directories[base];
    return this.queue.run(async () => {
      if (typeof data === 'string') {
        await Filesystem.writeFile({ path, data, directory, encoding: Encoding.UTF8, recursive: true });
      } else {
        await Filesystem.writeFile({ path, data: toBase64(data), directory, recursive: true });
      }
    });
  }

  read(base: BaseDir, path: string): Promise<Uint8Array> {
    return this.queue.run(async () => {
      const { data } = await Filesystem.readFile({ path, directory: directories[base] });
      if (typeof data === 'string') return fromBase64(data);
      return new Uint8Array(await data.arrayBuffer());
    });
  }

  stat(base: BaseDir, path: string): Promise<FileInfo | null> {
    return this.queue.run(() => statOf(base, path));
  }

  list(base: BaseDir, dir: string): Promise<FileInfo[]> {
    return this.queue.run(async () => {
      const { files } = await Filesystem.readdir({ path: dir, directory: directories[base] });
      return files.map((f) => ({ name: f.name, type: f.type, size: f.size, mtime: f.mtime }));
    });
  }

  rename(base: BaseDir, from: string, to: string): Promise<void> {
    return this.queue.run(() =>
      Filesystem.rename({ from, to, directory: directories[base], toDirectory: directories[base] }),
    );
  }

  remove(base: BaseDir, path: string): Promise<void> {
    return this.queue.run(() => Filesystem.deleteFile({ path, directory: directories[base] }));
  }
}

/** The native file:// address of a path, for plugins that take one. */
export async function nativeUri(base: BaseDir, path: string): Promise<string> {
  return (await Filesystem.getUri({ directory: directories[base], path })).uri;
}

async function statOf(base: BaseDir, path: string): Promise<FileInfo | null> {
  try {
    const s = await Filesystem.stat({ path, directory: directories[base] });
    return { name: baseName(path), type: s.type, size: s.size, mtime: s.mtime };
  } catch {
    return null;
  }
}
