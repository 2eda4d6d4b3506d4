import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

export type PgRow = Record<string, unknown>;

/** A failed statement, with PostgreSQL's error code ("23505", "55P03", "ECONNREFUSED"). */
export class PgError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

interface Answer {
  id: number;
  rows?: PgRow[];
  error?: string;
  code?: string;
}

/**
 * A PostgreSQL connection with synchronous queries, so that the store has one contract for both back ends and a
 * change is committed before the server's thread goes on. `pg` runs in a worker thread; this thread blocks on a
 * shared flag until the worker answers, as it blocks on an SQLite write.
 */
export class SyncPg {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private nextId = 1;
  private closed = false;

  /** `onConnect`: statements run first on every connection, the first one included. */
  constructor(
    url: string,
    onConnect: string[],
    private readonly timeoutMs = 15_000,
  ) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL('./worker.mjs', import.meta.url), {
      workerData: { url, port: port2, flag: this.flag, onConnect },
      transferList: [port2],
    });
    // The worker never keeps the process alive by itself; close() ends it.
    this.worker.unref();
  }

  query(sql: string, params: unknown[] = []): PgRow[] {
    return this.call({ sql, params });
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    try {
      this.call({ close: true });
    } catch {
      // Closing a connection that is already gone.
    }
    void this.worker.terminate();
  }

  private call(request: object): PgRow[] {
    if (this.closed && !('close' in request))
      throw new PgError('The database connection is closed', 'ECLOSED');
    const id = this.nextId++;
    this.port.postMessage({ id, ...request });
    const deadline = Date.now() + this.timeoutMs;
    for (;;) {
      // Reset before reading, so an answer posted after the read still wakes the wait below.
      Atomics.store(this.flag, 0, 0);
      for (let m = receiveMessageOnPort(this.port); m; m = receiveMessageOnPort(this.port)) {
        const a = m.message as Answer;
        // An answer to a request that timed out earlier is dropped.
        if (a.id !== id) continue;
        if (a.error !== undefined) throw new PgError(a.error, a.code ?? '');
        return a.rows ?? [];
      }
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(this.flag, 0, 0, left) === 'timed-out')
        throw new PgError(`PostgreSQL did not answer within ${this.timeoutMs / 1000} s`, 'ETIMEDOUT');
    }
  }
}

/** Whether a failure says the database cannot be reached (down, restarting, the network), not that a statement was wrong. */
export function unreachable(e: unknown): boolean {
  if (!(e instanceof PgError)) return false;
  // Node's socket errors, PostgreSQL's shutdown (57P) and connection (08) classes, a dropped connection.
  return /^(E[A-Z]+|57P|08)/.test(e.code) || /Connection terminated|timeout/i.test(e.message);
}
