import { log } from '@/util/log';
import type { KvPort } from '@/platform/kv';
import type { DownloaderPort, DownloadTask, EnqueueOptions, FileFetcher } from './port';

/** The key of the task list in the key-value store. */
export const TASKS_KEY = 'downloader.tasks';

const unfinished = new Set(['enqueued', 'running', 'paused', 'undefined']);

/**
 * The downloader's task list, kept in the key-value store (Preferences) after every change, and the downloads
 * it starts through the platform's fetcher.
 */
export class TaskDownloader implements DownloaderPort {
  private tasks: DownloadTask[] = [];
  private loaded: Promise<void> | null = null;
  private seq = 0;

  constructor(
    private readonly store: KvPort,
    private readonly fetcher: FileFetcher,
  ) {}

  initialize(): Promise<void> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  async enqueue({ url, savedDir, fileName }: EnqueueOptions): Promise<string> {
    await this.initialize();
    const task: DownloadTask = {
      taskId: `${Date.now().toString(36)}-${(this.seq++).toString(36)}`,
      status: 'enqueued',
      progress: 0,
      url,
      savedDir,
      filename: fileName,
      timeCreated: Date.now(),
    };
    this.tasks.push(task);
    this.save();
    void this.run(task);
    return task.taskId;
  }

  async loadTasks(): Promise<DownloadTask[]> {
    await this.initialize();
    return this.tasks.map((t) => ({ ...t }));
  }

  async findLatestByFileName(fileName: string): Promise<DownloadTask | undefined> {
    await this.initialize();
    let latest: DownloadTask | undefined;
    for (const t of this.tasks)
      if (t.filename === fileName && (!latest || t.timeCreated >= latest.timeCreated)) latest = t;
    return latest && { ...latest };
  }

  async findById(taskId: string): Promise<DownloadTask | undefined> {
    await this.initialize();
    const t = this.tasks.find((x) => x.taskId === taskId);
    return t && { ...t };
  }

  async remove(taskId: string): Promise<void> {
    await this.initialize();
    this.tasks = this.tasks.filter((t) => t.taskId !== taskId);
    this.save();
  }

  private async run(task: DownloadTask): Promise<void> {
    const update = (change: Partial<DownloadTask>) => {
      Object.assign(task, change);
      // A removed task is not written back.
      if (this.tasks.includes(task)) this.save();
    };
    update({ status: 'running' });
    try {
      await this.fetcher.fetch(task.url, 'support', `${task.savedDir}/${task.filename}`, (got, total) => {
        const progress = total > 0 ? Math.min(100, Math.floor((got * 100) / total)) : 0;
        if (progress !== task.progress) update({ progress });
      });
      update({ status: 'complete', progress: 100 });
    } catch (e) {
      log(`Downloader: ${task.filename} failed: ${e instanceof Error ? e.message : String(e)}`);
      update({ status: 'failed' });
    }
  }

  private async load(): Promise<void> {
    try {
      const text = (await this.store.loadAll())[TASKS_KEY];
      const list: unknown = text ? JSON.parse(text) : [];
      this.tasks = Array.isArray(list) ? list.filter(isTask) : [];
    } catch (e) {
      log(`Downloader: the task list could not be read: ${String(e)}`);
      this.tasks = [];
    }
    // Nothing downloads across a restart: what was under way is lost.
    let changed = false;
    for (const t of this.tasks)
      if (unfinished.has(t.status)) {
        t.status = 'failed';
        changed = true;
      }
    if (changed) this.save();
  }

  private save(): void {
    this.store
      .set(TASKS_KEY, JSON.stringify(this.tasks))
      .catch((e: unknown) => log(`Downloader: the task list could not be stored: ${String(e)}`));
  }
}

function isTask(v: unknown): v is DownloadTask {
  if (!v || typeof v !== 'object') return false;
  const t = v as Record<string, unknown>;
  return (
    typeof t.taskId === 'string' &&
    typeof t.status === 'string' &&
    typeof t.filename === 'string' &&
    typeof t.savedDir === 'string' &&
    typeof t.url === 'string' &&
    Number.isFinite(t.progress) &&
    Number.isFinite(t.timeCreated)
  );
}
