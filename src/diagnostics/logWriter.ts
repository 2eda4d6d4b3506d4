// The log's writer: framed entries, latest.log through MyFileOutput and the clean-up of old files. LogUtil
// loads it once the first screen is there; until then the log call keeps the entries.
import { files } from '@/platform/files';
import { lifecycle } from '@/platform/lifecycle';
import { log, messageText, setLogSink, type LogRecord } from '@/util/log';
import { LOG_DIR, MAX_LOG_AGE_MS } from './logPlace';
import { MyFileOutput } from './MyFileOutput';

const COLOR = '\x1b[38;5;12m';
const RESET = '\x1b[0m';
const TOP = line('┌' + '─'.repeat(119));
const MIDDLE = line('├' + '┄'.repeat(119));
const BOTTOM = line('└' + '─'.repeat(119));

function line(text: string): string {
  return `${COLOR}${text}${RESET}\n`;
}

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

/** The writer at work: its output, the set-up of its directory and its stop. */
export interface OpenLog {
  readonly output: MyFileOutput;
  /** The directory's set-up and the clean-up of old files, behind start-up. */
  readonly opening: Promise<void>;
  /** Writes out what waits, then stops the timers and the background listener. */
  close(): Promise<void>;
}

/**
 * Installs the writer: from now on every entry reaches "logs/latest.log" below the base directory, those that
 * waited first. Making the directory and deleting log files older than 7 days go on behind; the files port does
 * its operations in the order of the calls, so every write comes after the directory.
 */
export function openLog(): OpenLog {
  // No external storage: the temporary directory.
  const output = new MyFileOutput(files, ['external', 'temp'], LOG_DIR);
  setLogSink((entry) => write(output, entry), { keepClock: true });
  const stopBackground = lifecycle.onBackground(() => void output.flush());
  const opening = output
    .init()
    .then(() => deleteOldLogs(output))
    .catch(() => {});
  return {
    output,
    opening,
    async close() {
      await opening;
      stopBackground();
      setLogSink(null);
      await output.close();
    },
  };
}
