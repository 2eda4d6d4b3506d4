import type { FilesPort } from '@/platform/files';
import type { FileFetcher } from './port';

/**
 * For tests: "downloads" `size` bytes in `steps` parts, one part per `stepMs` (fake timers drive it), writing
 * what arrived so far. With `failAt` (a percentage) it stops there and rejects.
 */
export class MemoryFetcher implements FileFetcher {
  readonly calls: string[] = [];
  size = 1000;
  steps = 10;
  stepMs = 100;
  failAt: number | null = null;

  constructor(private readonly files: FilesPort) {}

  fetch: FileFetcher['fetch'] = async (url, base, path, onProgress) => {
    this.calls.push(url);
    const failAt = this.failAt;
    for (let i = 1; i <= this.steps; i++) {
      await new Promise((r) => setTimeout(r, this.stepMs));
      const received = Math.round((this.size * i) / this.steps);
      await this.files.write(base, path, new Uint8Array(received));
      onProgress(received, this.size);
      if (failAt !== null && received * 100 >= failAt * this.size) throw new Error('connection lost');
    }
  };
}
