/**
 * The process-wide log. `log(value)` is the one log call of the program: it returns at once and never throws.
 * (Placeholder until the log files land: entries go to the console.)
 */
export function log(value: unknown): void {
  try {
    console.info(typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  } catch {
    // never fail the caller
  }
}

export const LogUtil = {
  async init(): Promise<void> {},
};
