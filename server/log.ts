/**
 * The server's log: one line per entry on stdout, secrets masked. Silent under the test runner unless
 * ORVIA_LOG says otherwise ("silent", "warn", "info").
 */
type Level = 'info' | 'warn' | 'error';

const order: Record<Level | 'silent', number> = { info: 0, warn: 1, error: 2, silent: 3 };
const chosen = (process.env.ORVIA_LOG ?? (process.env.VITEST ? 'silent' : 'info')) as keyof typeof order;
const threshold = order[chosen] ?? 0;

const SECRET_KEYS =
  /^(token|refresh_token|password|pwd|connect_pwd|key|secret|authorization|usersig|user_sig|sig)$/i;
const MASK = '******';

/** A copy of `value` with every secret member masked, cut to a readable size. */
export function masked(value: unknown, depth = 0): unknown {
  if (depth > 4) return '…';
  if (typeof value === 'string') return value.length > 300 ? `${value.slice(0, 300)}…` : value;
  if (Array.isArray(value)) return value.slice(0, 20).map((v) => masked(v, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.test(k) ? MASK : masked(v, depth + 1);
    return out;
  }
  return value;
}

function write(level: Level, message: string, detail?: unknown) {
  if (order[level] < threshold) return;
  let line = `${new Date().toISOString()} ${level.toUpperCase()} ${message}`;
  if (detail !== undefined) {
    try {
      line += ` ${JSON.stringify(masked(detail))}`;
    } catch {
      line += ' [unprintable]';
    }
  }
  (level === 'info' ? console.log : console.warn)(line);
}

export const serverLog = {
  info: (message: string, detail?: unknown) => write('info', message, detail),
  warn: (message: string, detail?: unknown) => write('warn', message, detail),
  error: (message: string, detail?: unknown) => write('error', message, detail),
};
