import { choose } from '@/platform/choose';
import { files } from '@/platform/files';
import { kv } from '@/platform/kv';
import { capacitorFetcher } from './capacitor';
import { MemoryFetcher } from './memory';
import type { DownloaderPort } from './port';
import { TaskDownloader } from './taskList';
import { webFetcher } from './web';

export type { DownloaderPort, DownloadTask, DownloadTaskStatus } from './port';

/** Downloads with a kept task list: the device's file transfer in the app, `fetch` in a browser. */
export const downloader = choose<DownloaderPort>({
  native: () => new TaskDownloader(kv, capacitorFetcher),
  web: () => new TaskDownloader(kv, webFetcher(files)),
  memory: () => new TaskDownloader(kv, new MemoryFetcher(files)),
});
