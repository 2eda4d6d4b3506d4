/** The log directory below the base directory. */
export const LOG_DIR = 'logs';
/** Earlier log files older than this are deleted at start-up. */
export const MAX_LOG_AGE_MS = 604_800_000;
