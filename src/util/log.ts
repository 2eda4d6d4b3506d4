/**
 * The program's one log call, on the bottom floor: every layer logs, the platform implementations and the
 * settings included, while the log's writer (diagnostics) sits above the platform ports it writes through.
 * So the call lives here and makes the entry (its text, its caller, its times) at once; diagnostics installs
 * the writer at start-up. Entries logged before that, or between two writers, wait here and reach the next.
 */

/** An entry as made at the call: the writer formats it later, when it takes it. */
export interface LogRecord {
  readonly message: string;
  /** Date.now() at the call. */
  readonly atMs: number;
  /** Milliseconds since the writer was installed (or since start-up, before the first writer). */
  readonly sinceMs: number;
  /** The calling location as the engine prints it ("HomeLogic.onInit (…/index.js:1:2345)"). */
  frame(): string;
}

export type LogSink = (entry: LogRecord) => void;

/** Entries kept while no writer is installed; the oldest go first when there are more. */
export const MAX_WAITING_ENTRIES = 2000;

const now: () => number = typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();
let startedAt = now();
let sink: LogSink | null = null;
let waiting: LogRecord[] = [];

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

/** The innermost frame outside the log code. */
function frameOf(holder: StackHolder): string {
  const lines = (holder.stack ?? '').split('\n');
  // With captureStackTrace the stack starts at the caller; otherwise skip captureCaller() and log().
  const frame = captureStackTrace ? lines[1] : lines.filter((l) => l.trim() && !/^Error\b/.test(l))[2];
  return frame?.trim().replace(/^at /, '') || '<unknown>';
}

class Entry implements LogRecord {
  constructor(
    readonly message: string,
    private readonly caller: StackHolder,
    readonly atMs: number,
    readonly sinceMs: number,
  ) {}

  frame(): string {
    return frameOf(this.caller);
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
    const entry = new Entry(messageText(value), captureCaller(), Date.now(), now() - startedAt);
    if (sink) sink(entry);
    else {
      waiting.push(entry);
      if (waiting.length > MAX_WAITING_ENTRIES) waiting.shift();
    }
  } catch {
    // never fail the caller
  }
}

/** The times of later entries count from now (the log's set-up, before its writer comes). */
export function restartLogClock(): void {
  startedAt = now();
}

/**
 * Installs the writer (null removes it): the times of later entries count from now unless `keepClock`, and the
 * entries that waited go to it first, in their order.
 */
export function setLogSink(next: LogSink | null, { keepClock = false } = {}): void {
  sink = next;
  if (!next) return;
  if (!keepClock) startedAt = now();
  const early = waiting;
  waiting = [];
  for (const entry of early) next(entry);
}
