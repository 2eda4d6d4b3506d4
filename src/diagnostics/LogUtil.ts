// Diagnostics: the log's writer behind the log call of src/util/log.ts (framed entries, latest.log and its
// rotation, old files, MyFileOutput), the developer options (DebugPage/Logic/State, Egg), crash reporting with
// its scrubbing, and the log export.
import type { BaseDir, FileInfo } from '@/platform/files';
import { restartLogClock } from '@/util/log';
import type { OpenLog } from './logWriter';

/** The writer, once asked for: it loads when `init`'s moment comes, or at once for a flush or a listing. */
let writer: Promise<OpenLog | null> | null = null;
let open: OpenLog | null = null;
let startNow: () => void = () => {};

/** The writer, loaded now if it was still waiting for its moment; null when it could not be loaded. */
function loaded(): Promise<OpenLog | null> {
  startNow();
  return writer ?? Promise.resolve(null);
}

export const LogUtil = {
  /**
   * Sets up the log: from now on every entry reaches "logs/latest.log" below the base directory, and its times
   * count from here. The writer comes when `when` settles (the start passes the first screen's paint, so that
   * its files are no part of that screen's start); until then the entries wait in the log call, as they wait in
   * the writer's buffer for its 2 s flush. Without `when` it comes at once and `init` waits for it.
   */
  async init(when?: Promise<unknown>): Promise<void> {
    await LogUtil.dispose();
    restartLogClock();
    const moment = new Promise<void>((start) => {
      startNow = start;
      void when?.then(
        () => start(),
        () => start(),
      );
    });
    const coming: Promise<OpenLog | null> = moment
      .then(() => import('./logWriter'))
      .then((w) => (writer === coming ? (open = w.openLog()) : null))
      .catch((e: unknown) => {
        console.warn(`the log's writer could not be loaded: ${String(e)}`);
        return null;
      });
    writer = coming;
    if (!when) await loaded();
  },

  /** Writes out every waiting entry (before the log files are collected, for instance). */
  async flush(): Promise<void> {
    const log = await loaded();
    await log?.opening;
    await log?.output.flush();
  },

  /** Where the log files are, or null before the log's writer is there. */
  get logDirectory(): { base: BaseDir; path: string } | null {
    return open ? { base: open.output.base, path: open.output.dir } : null;
  },

  /** The files of the log directory ("latest.log" and the earlier "log_…" files). */
  async listLogFiles(): Promise<FileInfo[]> {
    const log = await loaded();
    if (!log) return [];
    await log.opening;
    const { files } = await import('@/platform/files');
    return (await files.list(log.output.base, log.output.dir)).filter((f) => f.type === 'file');
  },

  /** Stops the timers and the background listener after writing out what waits (tests, shutdown). */
  async dispose(): Promise<void> {
    const log = await loaded();
    writer = null;
    open = null;
    startNow = () => {};
    await log?.close();
  },
};
