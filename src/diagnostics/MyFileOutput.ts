import type { BaseDir, FilesPort } from '@/platform/files';

export const LATEST_LOG = 'latest.log';
/** Entries waiting beyond this many are written at once. */
export const FLUSH_THRESHOLD = 2000;
export const FLUSH_INTERVAL_MS = 2000;
export const SIZE_CHECK_INTERVAL_MS = 60_000;
/** "latest.log" is closed and renamed once it is larger than this. */
export const MAX_LOG_BYTES = 1_048_576;

/** "2026-12-19 21:41:13": the local time of a rotation, as it appears in the name of an earlier log file. */
export function rotationStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  );
}

/** An entry as given to the writer: its text, or something that makes it when the writer takes it. */
export type LogEntry = string | { format(): string };

function textOf(entry: LogEntry): string {
  try {
    return typeof entry === 'string' ? entry : entry.format();
  } catch {
    return '';
  }
}

/**
 * The log's writer: appends entries to "latest.log" in its directory. Entries wait in memory and are written every
 * 2 s, or at once when one arrives while 2000 are waiting; every 60 s the file is rotated when it has passed
 * 1 MiB. A write is handed to the files port within the call that asks for it (the port keeps the order of its
 * calls), so a flush when the page is hidden reaches the port before the page goes. A failure never reaches the
 * caller; the text of a failed write is tried again with the next one.
 */
export class MyFileOutput {
  private buffer: LogEntry[] = [];
  /** The text of a failed write, tried again with the next one (at most 1 MiB of it). */
  private carry = '';
  /** Settles when every file operation started so far has. */
  private settled: Promise<void> = Promise.resolve();
  private timers: Array<ReturnType<typeof setInterval>> = [];
  private broken = false;
  private warned = false;

  /** The first of the candidate bases where the directory could be made. */
  base: BaseDir;

  constructor(
    private readonly files: FilesPort,
    private readonly bases: readonly [BaseDir, ...BaseDir[]],
    readonly dir: string,
  ) {
    this.base = bases[0];
  }

  get path(): string {
    return `${this.dir}/${LATEST_LOG}`;
  }

  /**
   * Creates the directory below the first base that allows it and starts the timers; no base turns the output
   * off. Entries may come before it is done: the port does its operations in the order of the calls, so a write
   * asked for meanwhile comes after the directory (and one that failed on a base that did not work is tried
   * again with the next).
   */
  async init(): Promise<void> {
    let made = false;
    let error: unknown;
    for (const base of this.bases) {
      try {
        this.base = base;
        await this.files.mkdir(base, this.dir);
        made = true;
        break;
      } catch (e) {
        error = e;
      }
    }
    if (!made) {
      this.broken = true;
      this.buffer = [];
      this.carry = '';
      this.warn('the log directory cannot be created', error);
      return;
    }
    this.timers.push(
      setInterval(() => void this.flush(), FLUSH_INTERVAL_MS),
      setInterval(() => void this.checkSize(), SIZE_CHECK_INTERVAL_MS),
    );
  }

  /** Takes one finished entry; returns at once. */
  output(entry: LogEntry): void {
    if (this.broken) return;
    const full = this.buffer.length >= FLUSH_THRESHOLD;
    this.buffer.push(entry);
    if (full) void this.flush();
  }

  /** Writes out what is waiting; resolves when it (and everything before it) is on disk or has failed. */
  flush(): Promise<void> {
    if (!this.broken && (this.buffer.length || this.carry)) {
      const text = this.carry + this.buffer.map(textOf).join('');
      this.buffer = [];
      this.carry = '';
      this.track(
        () => this.files.append(this.base, this.path, text),
        'the log cannot be written',
        () => {
          // Writes fail in the order they were asked for, so an earlier failure's text is already in `carry`.
          const kept = this.carry + text;
          this.carry = kept.length > MAX_LOG_BYTES ? kept.slice(-MAX_LOG_BYTES) : kept;
        },
      );
    }
    return this.settled;
  }

  /** Closes "latest.log" into "log_<time>.log" once it has passed the size limit. */
  checkSize(): Promise<void> {
    if (!this.broken) {
      this.track(async () => {
        const info = await this.files.stat(this.base, this.path);
        if (!info || info.size <= MAX_LOG_BYTES) return;
        await this.files.rename(this.base, this.path, `${this.dir}/log_${rotationStamp(new Date())}.log`);
      }, 'the log cannot be rotated');
    }
    return this.settled;
  }

  /** Stops the timers and writes out what is waiting. */
  close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    return this.flush();
  }

  private track(op: () => Promise<void>, what: string, onFailure?: () => void): void {
    let started: Promise<void>;
    try {
      started = op();
    } catch (e) {
      started = Promise.reject(e);
    }
    const settled = started.then(
      () => {
        this.warned = false;
      },
      (e: unknown) => {
        onFailure?.();
        this.warn(what, e);
      },
    );
    this.settled = Promise.all([this.settled, settled]).then(() => {});
  }

  // The log cannot report its own failure through itself; the console tells a developer, once per streak.
  private warn(what: string, e: unknown): void {
    if (this.warned) return;
    this.warned = true;
    try {
      console.warn(`Log: ${what}:`, e);
    } catch {
      // nothing left to tell
    }
  }
}
