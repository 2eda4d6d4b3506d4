import { files, type BaseDir, type FileInfo } from '@/platform/files';
import { lifecycle } from '@/platform/lifecycle';
import { FLUSH_THRESHOLD, MyFileOutput } from './MyFileOutput';

/** The log directory below the base directory. */
export const LOG_DIR = 'logs';
/** Earlier log files older than this are deleted at start-up. */
export const MAX_LOG_AGE_MS = 604_800_000;

const COLOR = '\x1b[38;5;12m';
const RESET = '\x1b[0m';
const TOP = line('┌' + '─'.repeat(119));
const MIDDLE = line('├' + '┄'.repeat(119));
const BOTTOM = line('└' + '─'.repeat(119));

function line(text: string): string {
  return `${COLOR}${text}${RESET}\n`;
}

const now: () => number = typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();
let startedAt = now();
let output: MyFileOutput | null = null;
/** Entries logged before the writer exists; the oldest go first when there are too many. */
let early: PendingEntry[] = [];
let stopBackground: (() => void) | null = null;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "21:41:13.123 (+0:00:01.234567)": the time of day and the time since the log was set up. */
function timeLine(at: Date, sinceMs: number): string {
  const micros = Math.max(0, Math.round(sinceMs * 1000));
  const s = Math.floor(micros / 1e6);
  const since = `${Math.floor(s / 3600)}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}.${pad(micros % 1e6, 6)}`;
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  return `${clock} (+${since})`;
}

/** The message as text: maps and lists as JSON indented by two blanks, records as their JSON, the rest as text. */
export function messageText(value: unknown): string {
  try {
    return textOf(value);
  } catch {
    return `[a value that cannot be written: ${Object.prototype.toString.call(value)}]`;
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  if (value instanceof Map) return JSON.stringify(Object.fromEntries(value), null, 2);
  if (value instanceof Set) return JSON.stringify([...value], null, 2);
  if (value !== null && typeof value === 'object') {
    // A record's text is its JSON form on one line.
    const toJson = (value as { toJson?: unknown }).toJson;
    if (typeof toJson === 'function') return JSON.stringify(toJson.call(value));
    const own = (value as { toString?: unknown }).toString;
    if (!Array.isArray(value) && typeof own === 'function' && own !== Object.prototype.toString)
      return String(value);
    try {
      return JSON.stringify(value, null, 2) ?? String(value);
    } catch {
      return String(value); // circular or BigInt members
    }
  }
  return String(value);
}

interface StackHolder {
  stack?: string;
}

type CaptureStackTrace = (target: object, constructorOpt?: unknown) => void;
const captureStackTrace = (Error as { captureStackTrace?: CaptureStackTrace }).captureStackTrace;

/**
 * The calling location, captured now and printed later: the engine prints a stack only when it is first read,
 * and printing costs more than the rest of a log call, so that happens when the writer takes the entry.
 */
function captureCaller(): StackHolder {
  const holder: StackHolder = {};
  if (captureStackTrace) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 1;
    captureStackTrace(holder, log);
    Error.stackTraceLimit = limit;
  } else {
    holder.stack = new Error().stack;
  }
  return holder;
}

/** The innermost frame outside the log code, as the engine prints it ("HomeLogic.onInit (…/index.js:1:2345)"). */
function frameOf(holder: StackHolder): string {
  const lines = (holder.stack ?? '').split('\n');
  // With captureStackTrace the stack starts at the caller; otherwise skip captureCaller() and log().
  const frame = captureStackTrace ? lines[1] : lines.filter((l) => l.trim() && !/^Error\b/.test(l))[2];
  return frame?.trim().replace(/^at /, '') || '<unknown>';
}

/** One entry as the log file holds it. */
export function formatEntry(value: unknown, frame: string, at: Date, sinceMs: number): string {
  return formatText(messageText(value), frame, at.getTime(), sinceMs);
}

function formatText(message: string, frame: string, atMs: number, sinceMs: number): string {
  let out = TOP + line(`#0   ${frame}`) + MIDDLE + line(`│ ${timeLine(new Date(atMs), sinceMs)}`) + MIDDLE;
  for (const l of message.split('\n')) out += line(`│ 💡 ${l}`);
  return out + BOTTOM;
}

/** An entry whose message is fixed at the call and whose text is made when the writer takes it. */
class PendingEntry {
  constructor(
    private readonly message: string,
    private readonly caller: StackHolder,
    private readonly atMs: number,
    private readonly sinceMs: number,
  ) {}

  format(): string {
    return formatText(this.message, frameOf(this.caller), this.atMs, this.sinceMs);
  }
}

/**
 * The one log call of the program: writes the value (text, map, list or other) as one entry at the info level.
 * Returns at once and never throws; the file writing happens in the background. Mask secrets before calling.
 *
 * @example log(`enterRoom ${roomId}`);
 */
export function log(value: unknown): void {
  try {
    const entry = new PendingEntry(messageText(value), captureCaller(), Date.now(), now() - startedAt);
    if (output) output.output(entry);
    else {
      early.push(entry);
      if (early.length > FLUSH_THRESHOLD) early.shift();
    }
  } catch {
    // never fail the caller
  }
}

/** "Error: message", without anything that may hold a value. */
function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

async function deleteOldLogs(out: MyFileOutput): Promise<void> {
  try {
    const limit = Date.now() - MAX_LOG_AGE_MS;
    for (const f of await files.list(out.base, out.dir)) {
      if (f.type !== 'file' || !f.name.startsWith('log_') || f.mtime >= limit) continue;
      try {
        await files.remove(out.base, `${out.dir}/${f.name}`);
      } catch (e) {
        log(`Log: ${f.name} cannot be deleted: ${describe(e)}`);
      }
    }
  } catch (e) {
    log(`Log: the log directory cannot be listed: ${describe(e)}`);
  }
}

/** The directory's set-up and the clean-up of old files, behind start-up. */
let opening: Promise<void> = Promise.resolve();

export const LogUtil = {
  /**
   * Sets up the log: from now on every entry reaches "logs/latest.log" below the base directory. Making the
   * directory and deleting log files older than 7 days go on behind start-up; the files port does its
   * operations in the order of the calls, so every write comes after the directory.
   */
  async init(): Promise<void> {
    await LogUtil.dispose();
    startedAt = now();
    // No external storage: the temporary directory.
    const out = new MyFileOutput(files, ['external', 'temp'], LOG_DIR);
    output = out;
    for (const entry of early) out.output(entry);
    early = [];
    stopBackground = lifecycle.onBackground(() => void out.flush());
    opening = out
      .init()
      .then(() => deleteOldLogs(out))
      .catch(() => {});
  },

  /** Writes out every waiting entry (before the log files are collected, for instance). */
  async flush(): Promise<void> {
    await opening;
    await output?.flush();
  },

  /** Where the log files are, or null before the log is set up. */
  get logDirectory(): { base: BaseDir; path: string } | null {
    return output ? { base: output.base, path: output.dir } : null;
  },

  /** The files of the log directory ("latest.log" and the earlier "log_…" files). */
  async listLogFiles(): Promise<FileInfo[]> {
    await opening;
    if (!output) return [];
    return (await files.list(output.base, output.dir)).filter((f) => f.type === 'file');
  },

  /** Stops the timers and the background listener after writing out what waits (tests, shutdown). */
  async dispose(): Promise<void> {
    await opening;
    stopBackground?.();
    stopBackground = null;
    const out = output;
    output = null;
    await out?.close();
  },
};
