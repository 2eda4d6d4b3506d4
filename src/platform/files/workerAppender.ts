import type { AppendAnswer, AppendRequest } from './appendWorker';

/**
 * The page's side of the append worker, started with the first append. Where no worker can run (no Worker, or its
 * script did not load) it says so, and the caller appends through a writable stream.
 */
export class WorkerAppender {
  private worker: Worker | null = null;
  private broken = typeof Worker === 'undefined';
  private seq = 0;
  private readonly waiting = new Map<number, { done: (ok: boolean) => void; fail: (e: Error) => void }>();

  /** True once the bytes are in the file, false when the worker cannot do it; rejects on a failed write. */
  append(base: string, path: string, data: Uint8Array): Promise<boolean> {
    const worker = this.start();
    if (!worker) return Promise.resolve(false);
    const id = this.seq++;
    return new Promise<boolean>((done, fail) => {
      this.waiting.set(id, { done, fail });
      // Copied, not moved: the caller keeps its bytes, for the other way if the worker fails.
      worker.postMessage({ id, base, path, data } satisfies AppendRequest);
    });
  }

  private start(): Worker | null {
    if (this.broken) return null;
    if (this.worker) return this.worker;
    try {
      this.worker = new Worker(new URL('./appendWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      this.broken = true;
      return null;
    }
    this.worker.onmessage = (e: MessageEvent<AppendAnswer>) => {
      const w = this.waiting.get(e.data.id);
      this.waiting.delete(e.data.id);
      if (e.data.error === undefined) w?.done(true);
      else w?.fail(new Error(e.data.error));
    };
    // The script did not load or cannot run here: what waits goes the other way, and so does all that follows.
    this.worker.onerror = () => {
      this.broken = true;
      this.worker?.terminate();
      this.worker = null;
      for (const w of this.waiting.values()) w.done(false);
      this.waiting.clear();
    };
    return this.worker;
  }
}
