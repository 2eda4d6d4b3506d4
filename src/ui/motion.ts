/** The duration of every page change. */
export const PAGE_TRANSITION_MS = 200;

/** The user asked the system for less motion: slides and fades become instant changes. */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
