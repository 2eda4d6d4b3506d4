// Appends bytes to files of the Origin Private File System in place, through a sync access handle (only a worker
// may open one): the write is done once the call returns, with no copy of the file as a writable stream makes,
// and a page that is being left no longer loses a write it had handed over.

/** An append asked of the worker. */
export interface AppendRequest {
  id: number;
  base: string;
  path: string;
  data: Uint8Array;
}

/** Its answer: the error's text when it failed. */
export interface AppendAnswer {
  id: number;
  error?: string;
}

// Parts of the API that TypeScript's DOM library declares only for workers.
interface SyncAccessHandle {
  getSize(): number;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}
interface WorkerScope {
  onmessage: ((e: MessageEvent<AppendRequest>) => void) | null;
  postMessage(message: AppendAnswer): void;
}

async function append({ base, path, data }: AppendRequest): Promise<void> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(base, { create: true });
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  const handle = (await dir.getFileHandle(name, { create: true })) as unknown as SyncFileHandle;
  const access = await handle.createSyncAccessHandle();
  try {
    let at = access.getSize();
    for (let done = 0; done < data.length;) {
      const n = access.write(data.subarray(done), { at });
      if (!n) throw new Error(`${path}: nothing written at ${at}`);
      done += n;
      at += n;
    }
    access.flush();
  } finally {
    access.close();
  }
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (e) => {
  append(e.data).then(
    () => scope.postMessage({ id: e.data.id }),
    (error: unknown) => scope.postMessage({ id: e.data.id, error: String(error) }),
  );
};
