import { Capacitor } from '@capacitor/core';
import { files } from '@/platform/files';
import { kv } from '@/platform/kv';
import { capacitorFetcher } from './capacitor';
import type { DownloaderPort } from './port';
import { TaskDownloader } from './taskList';
import { webFetcher } from './web';

export type { DownloaderPort, DownloadTask, DownloadTaskStatus } from './port';

export let downloader: DownloaderPort = new TaskDownloader(
  kv,
  Capacitor.isNativePlatform() ? capacitorFetcher : webFetcher(files),
);

/** Replaces the active implementation (tests). */
export function useDownloader(port: DownloaderPort): void {
  downloader = port;
}
