import type { CrashReportingPort } from './port';

/** `@sentry/vue` alone, loaded when crash reporting starts so that it stays out of the first screen's code. */
export const webCrashReporting: CrashReportingPort = {
  async init(options) {
    const [sdk, { sentryOptions }] = await Promise.all([import('@sentry/vue'), import('./sentryOptions')]);
    sdk.init(sentryOptions(sdk, options));
  },
};
