import type { CrashReportingPort } from './port';

/** `@sentry/capacitor` (native crashes too) around `@sentry/vue`, both loaded when crash reporting starts. */
export const capacitorCrashReporting: CrashReportingPort = {
  async init(options) {
    const [native, sdk, { sentryOptions }] = await Promise.all([
      import('@sentry/capacitor'),
      import('@sentry/vue'),
      import('./sentryOptions'),
    ]);
    native.init(sentryOptions(sdk, options) as Parameters<typeof native.init>[0], sdk.init);
  },
};
