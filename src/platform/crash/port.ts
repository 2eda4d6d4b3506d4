import type { App } from 'vue';

export interface CrashReportingOptions {
  dsn: string;
  tracesSampleRate: number;
  profilesSampleRate: number;
  /** The Vue app whose errors are reported too. */
  app?: App;
  /** Applied to every event, transaction and breadcrumb before it leaves the app. */
  scrub: <T>(value: T) => T;
}

/** The crash-report client; once started it reports unhandled errors of the program. */
export interface CrashReportingPort {
  init(options: CrashReportingOptions): Promise<void>;
}
