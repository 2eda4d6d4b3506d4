import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { BaseDir, FileInfo, FilesPort } from './port';
import { baseName } from './port';

const directories: Record<BaseDir, Directory> = {
  external: Directory.External,
  temp: Directory.Cache,
  support: Directory.Data,
};

/** The device's file system through `@capacitor/filesystem`. */
export class CapacitorFiles implements FilesPort {
  async mkdir(base: BaseDir, path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path, directory: directories[base], recursive: true });
    } catch (e) {
      // The plugin refuses an existing directory.
      if ((await this.stat(base, path))?.type !== 'directory') throw e;
    }
  }

  async append(base: BaseDir, path: string, text: string): Promise<void> {
    await Filesystem.appendFile({ path, data: text, directory: directories[base], encoding: Encoding.UTF8 });
  }

  async write(base: BaseDir, path: string, data: string | Uint8Array): Promise<void> {
    const directory = directories[base];
    if (typeof data === 'string') {
      await Filesystem.writeFile({ path, data, directory, encoding: Encoding.UTF8, recursive: true });
    } else {
      await Filesystem.writeFile({ path, data: toBase64(data), directory, recursive: true });
    }
  }

  async read(base: BaseDir, path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path, directory: directories[base] });
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async stat(base: BaseDir, path: string): Promise<FileInfo | null> {
    try {
      const s = await Filesystem.stat({ path, directory: directories[base] });
      return { name: baseName(path), type: s.type, size: s.size, mtime: s.mtime };
    } catch {
      return null;
    }
  }

  async list(base: BaseDir, dir: string): Promise<FileInfo[]> {
    const { files } = await Filesystem.readdir({ path: dir, directory: directories[base] });
    return files.map((f) => ({ name: f.name, type: f.type, size: f.size, mtime: f.mtime }));
  }

  async rename(base: BaseDir, from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to, directory: directories[base], toDirectory: directories[base] });
  }

  async remove(base: BaseDir, path: string): Promise<void> {
    await Filesystem.deleteFile({ path, directory: directories[base] });
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
