import type { FilesPort } from '@/platform/files';
import type { FileFetcher } from './port';

/** `fetch` with the body read as a stream for its progress; the file is written once it is all there. */
export function webFetcher(files: FilesPort): FileFetcher {
  return {
    async fetch(url, base, path, onProgress) {
      const res = await fetch(url);
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      const total = Number(res.headers.get('content-length')) || 0;
      const chunks: Uint8Array[] = [];
      let received = 0;
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        onProgress(received, total);
      }
      if (total && received !== total) throw new Error(`got ${received} of ${total} bytes`);
      const data = new Uint8Array(received);
      let at = 0;
      for (const c of chunks) {
        data.set(c, at);
        at += c.length;
      }
      await files.write(base, path, data);
    },
  };
}
