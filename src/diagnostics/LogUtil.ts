// Diagnostics: the log's writer behind the log call of src/util/log.ts (framed entries, latest.log and its
// rotation, old files, MyFileOutput), the developer options (DebugPage/Logic/State, Egg), crash reporting with
// its scrubbing, and the log export.
import { files, type BaseDir, type FileInfo } from '@/platform/files';
import { lifecycle } from '@/platform/lifecycle';
import { log, messageText, setLogSink, type LogRecord } from '@/util/log';
import { MyFileOutput } from './MyFileOutput';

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

let output: MyFileOutput | null = null;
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

/** One entry as the log file holds it. */
export function formatEntry(value: unknown, frame: string, at: Date, sinceMs: number): string {
  return formatText(messageText(value), frame, at.getTime(), sinceMs);
}

function formatText(message: string, frame: string, atMs: number, sinceMs: number): string {
  let out = TOP + line(`#0   ${frame}`) + MIDDLE + line(`│ ${timeLine(new Date(atMs), sinceMs)}`) + MIDDLE;
  for (const l of message.split('\n')) out += line(`│ 💡 ${l}`);
  return out + BOTTOM;
}

/** Takes an entry of the log call: its text is made when the writer takes it. */
function write(out: MyFileOutput, entry: LogRecord): void {
  out.output({ format: () => formatText(entry.message, entry.frame(), entry.atMs, entry.sinceMs) });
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
    // No external storage: the temporary directory.
    const out = new MyFileOutput(files, ['external', 'temp'], LOG_DIR);
    output = out;
    setLogSink((entry) => write(out, entry));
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
    setLogSink(null);
    const out = output;
    output = null;
    await out?.close();
  },
};
