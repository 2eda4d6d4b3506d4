import type { BaseDir, FileInfo, FilesPort } from './port';
import { baseName } from './port';

interface Node {
  data: Uint8Array | null; // null for a directory
  mtime: number;
}

/** For tests: an in-memory tree. Modification times come from `Date.now()`, so fake timers drive them. */
export class MemoryFiles implements FilesPort {
  private readonly nodes = new Map<string, Node>();
  /** When set, every operation rejects with it. */
  failWith: Error | null = null;

  async mkdir(base: BaseDir, path: string): Promise<void> {
    this.check();
    const parts = split(path);
    for (let i = 1; i <= parts.length; i++) {
      const key = keyOf(base, parts.slice(0, i).join('/'));
      const node = this.nodes.get(key);
      if (node?.data) throw new Error(`not a directory: ${key}`);
      if (!node) this.nodes.set(key, { data: null, mtime: Date.now() });
    }
  }

  async append(base: BaseDir, path: string, text: string | Uint8Array): Promise<void> {
    this.check();
    const old = this.fileAt(base, path, true)?.data ?? new Uint8Array();
    const add = typeof text === 'string' ? new TextEncoder().encode(text) : text;
    const data = new Uint8Array(old.length + add.length);
    data.set(old);
    data.set(add, old.length);
    this.nodes.set(keyOf(base, path), { data, mtime: Date.now() });
  }

  async write(base: BaseDir, path: string, data: string | Uint8Array): Promise<void> {
    this.check();
    this.fileAt(base, path, true);
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data.slice();
    this.nodes.set(keyOf(base, path), { data: bytes, mtime: Date.now() });
  }

  async read(base: BaseDir, path: string): Promise<Uint8Array> {
    this.check();
    const node = this.fileAt(base, path, false);
    if (!node) throw new Error(`no such file: ${path}`);
    return node.data!.slice();
  }

  async stat(base: BaseDir, path: string): Promise<FileInfo | null> {
    this.check();
    const node = this.nodes.get(keyOf(base, path));
    return node ? infoOf(path, node) : null;
  }

  async list(base: BaseDir, dir: string): Promise<FileInfo[]> {
    this.check();
    const prefix = keyOf(base, dir) + '/';
    if (split(dir).length && this.nodes.get(keyOf(base, dir))?.data !== null)
      throw new Error(`no such directory: ${dir}`);
    const out: FileInfo[] = [];
    for (const [key, node] of this.nodes) {
      if (key.startsWith(prefix) && !key.slice(prefix.length).includes('/')) out.push(infoOf(key, node));
    }
    return out;
  }

  async rename(base: BaseDir, from: string, to: string): Promise<void> {
    this.check();
    const node = this.fileAt(base, from, false);
    if (!node) throw new Error(`no such file: ${from}`);
    this.fileAt(base, to, true);
    this.nodes.delete(keyOf(base, from));
    this.nodes.set(keyOf(base, to), node);
  }

  async remove(base: BaseDir, path: string): Promise<void> {
    this.check();
    if (!this.fileAt(base, path, false)) throw new Error(`no such file: ${path}`);
    this.nodes.delete(keyOf(base, path));
  }

  /** Test helper: the text of a file, or null. */
  text(base: BaseDir, path: string): string | null {
    const node = this.nodes.get(keyOf(base, path));
    return node?.data ? new TextDecoder().decode(node.data) : null;
  }

  /** Test helper: sets a file's modification time. */
  touch(base: BaseDir, path: string, mtime: number): void {
    const node = this.nodes.get(keyOf(base, path));
    if (!node) throw new Error(`no such file: ${path}`);
    node.mtime = mtime;
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  /** The file at the path; with `forWrite`, checks that its directory exists. */
  private fileAt(base: BaseDir, path: string, forWrite: boolean): Node | undefined {
    const parts = split(path);
    const parent = parts.slice(0, -1).join('/');
    if (forWrite && parent && this.nodes.get(keyOf(base, parent))?.data !== null) {
      throw new Error(`no such directory: ${parent}`);
    }
    const node = this.nodes.get(keyOf(base, path));
    if (node && !node.data) throw new Error(`is a directory: ${path}`);
    return node;
  }
}

function split(path: string): string[] {
  return path.split('/').filter(Boolean);
}

function keyOf(base: BaseDir, path: string): string {
  return [base, ...split(path)].join('/');
}

function infoOf(path: string, node: Node): FileInfo {
  return {
    name: baseName(path),
    type: node.data ? 'file' : 'directory',
    size: node.data?.length ?? 0,
    mtime: node.mtime,
  };
}
