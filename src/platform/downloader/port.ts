import type { BaseDir } from '@/platform/files';

export type DownloadTaskStatus =
  'undefined' | 'enqueued' | 'running' | 'complete' | 'failed' | 'canceled' | 'paused';

/** One download of the downloader's persistent task list. */
export interface DownloadTask {
  taskId: string;
  status: DownloadTaskStatus;
  /** 0–100. */
  progress: number;
  url: string;
  /** The folder below the support directory that the file goes to. */
  savedDir: string;
  filename: string;
  /** Milliseconds since the epoch. */
  timeCreated: number;
}

export interface EnqueueOptions {
  url: string;
  /** A folder below the support directory; it must exist. */
  savedDir: string;
  fileName: string;
}

/**
 * A background downloader with a task list that survives restarts. `enqueue` returns at once; the download
 * then runs on its own and its task moves from "enqueued" through "running" to "complete" or "failed".
 */
export interface DownloaderPort {
  /** Reads the task list; a download that was running when the app ended is failed. */
  initialize(): Promise<void>;
  enqueue(options: EnqueueOptions): Promise<string>;
  loadTasks(): Promise<DownloadTask[]>;
  /** The most recently created task for this file name. */
  findLatestByFileName(fileName: string): Promise<DownloadTask | undefined>;
  findById(taskId: string): Promise<DownloadTask | undefined>;
  remove(taskId: string): Promise<void>;
}

/** The transfer itself, which each platform does its own way. */
export interface FileFetcher {
  /**
   * Downloads `url` to the file at `path` below `base`, calling `onProgress` with the bytes received and the
   * expected total (0 when unknown). Rejects on any failure, leaving whatever was written.
   */
  fetch(
    url: string,
    base: BaseDir,
    path: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<void>;
}
