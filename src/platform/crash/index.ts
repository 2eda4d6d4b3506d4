import { Capacitor } from '@capacitor/core';
import { capacitorCrashReporting } from './capacitor';
import type { CrashReportingPort } from './port';
import { webCrashReporting } from './web';

export type { CrashReportingOptions, CrashReportingPort } from './port';

export let crashReporting: CrashReportingPort = Capacitor.isNativePlatform()
  ? capacitorCrashReporting
  : webCrashReporting;

/** Replaces the active implementation (tests). */
export function useCrashReporting(port: CrashReportingPort): void {
  crashReporting = port;
}
