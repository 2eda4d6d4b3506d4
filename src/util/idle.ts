/**
 * Settles when the page is next idle, so that work nobody waits for does not hold up a frame or a tap; in a
 * browser without idle callbacks (and in Node), in a task of its own.
 */
export function whenIdle(): Promise<void> {
  return new Promise((run) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run());
    else setTimeout(run);
  });
}
