import { attempt } from '@/platform/attempt';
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
    const done = await attempt(
      `Downloader: ${task.filename}`,
      async () => {
        await this.fetcher.fetch(task.url, 'support', `${task.savedDir}/${task.filename}`, (got, total) => {
          const progress = total > 0 ? Math.min(100, Math.floor((got * 100) / total)) : 0;
          if (progress !== task.progress) update({ progress });
        });
        return true;
      },
      false,
    );
    update(done ? { status: 'complete', progress: 100 } : { status: 'failed' });
  }

  private async load(): Promise<void> {
    this.tasks = await attempt(
      'Downloader: reading the task list',
      async () => {
        const text = (await this.store.loadAll())[TASKS_KEY];
        const list: unknown = text ? JSON.parse(text) : [];
        return Array.isArray(list) ? list.filter(isTask) : [];
      },
      [],
    );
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
    void attempt('Downloader: storing the task list', () =>
      this.store.set(TASKS_KEY, JSON.stringify(this.tasks)),
    );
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
