import type { CrashReportingOptions, CrashReportingPort } from './port';

/** For tests: keeps the options it was started with. */
export class MemoryCrashReporting implements CrashReportingPort {
  readonly starts: CrashReportingOptions[] = [];
  async init(options: CrashReportingOptions): Promise<void> {
    this.starts.push(options);
  }
}
