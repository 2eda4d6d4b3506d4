import type { CrashReportingOptions } from './port';

type SentryVue = typeof import('@sentry/vue');

/** The client's options: its defaults, the sample rates, tracing and profiling, and the scrub on every way out. */
export function sentryOptions(
  sdk: SentryVue,
  o: CrashReportingOptions,
): NonNullable<Parameters<SentryVue['init']>[0]> {
  return {
    app: o.app,
    dsn: o.dsn,
    tracesSampleRate: o.tracesSampleRate,
    profilesSampleRate: o.profilesSampleRate,
    integrations: [sdk.browserTracingIntegration(), sdk.browserProfilingIntegration()],
    beforeSend: (event) => o.scrub(event),
    beforeSendTransaction: (event) => o.scrub(event),
    beforeBreadcrumb: (crumb) => o.scrub(crumb),
  };
}
