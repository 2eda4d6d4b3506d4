import type { App } from 'vue';
import { SpUtil } from '@/settings/SpUtil';
import { log } from '@/util/log';

let vueApp: App | undefined;
let started = false;

/** The app whose errors crash reporting catches too; start-up hands it over once it exists. */
export function setCrashReportingApp(app: App): void {
  vueApp = app;
}

/** The credentials the app holds now; a report never carries them, wherever they turn up. */
function heldSecrets(): string[] {
  return [SpUtil.token, SpUtil.inputHistoryGuestSecret, SpUtil.inputHistoryCallingPassword];
}

/**
 * Starts crash reporting once per run, when the build names a crash-report service (`VITE_SENTRY_DSN`): every
 * transaction traced and profiled, every report scrubbed of credentials before it leaves.
 */
export async function startCrashReporting(
  dsn: string = import.meta.env.VITE_SENTRY_DSN ?? '',
): Promise<void> {
  if (!dsn || started) return;
  started = true;
  try {
    // The reporter and the scrubbing load with the start of reporting, which follows consent.
    const [{ crashReporting }, { scrubSecrets }] = await Promise.all([
      import('@/platform/crash'),
      import('./scrub'),
    ]);
    await crashReporting.init({
      dsn,
      tracesSampleRate: 1.0,
      profilesSampleRate: 1.0,
      app: vueApp,
      scrub: (value) => scrubSecrets(value, heldSecrets()),
    });
  } catch (e) {
    log(`Crash reporting could not start: ${String(e)}`);
  }
}

/** For tests: allows another start. */
export function resetCrashReporting(): void {
  started = false;
}
