import { choose } from '@/platform/choose';
import { capacitorCrashReporting } from './capacitor';
import { MemoryCrashReporting } from './memory';
import { webCrashReporting } from './web';
import type { CrashReportingPort } from './port';

export type { CrashReportingOptions, CrashReportingPort } from './port';

/** Crash reporting: the native SDK in the app, the browser SDK in a browser. */
export const crashReporting = choose<CrashReportingPort>({
  native: () => capacitorCrashReporting,
  web: () => webCrashReporting,
  memory: () => new MemoryCrashReporting(),
});
