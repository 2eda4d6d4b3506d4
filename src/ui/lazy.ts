import { defineAsyncComponent, type Component } from 'vue';
import { whenIdle } from '@/util/idle';
import { log } from '@/util/log';

let markPainted: () => void = () => {};

/**
 * Settles once the first screen is painted. What loads lazily is fetched soon after at the latest, so that a
 * dialog or a toast needed later is there also when the server can no longer be reached.
 */
export const firstScreenPainted = new Promise<void>((settle) => (markPainted = settle));

/** The first screen calls this once it is painted and visible. */
export function firstScreenShown(): void {
  markPainted();
}

let queue = firstScreenPainted;

/**
 * Runs `work` once the first screen is painted, each piece when the page is idle and one after the other, so
 * that the first moments after that frame stay free for the user's first tap. Never rejects.
 */
export function afterFirstScreen(work: () => Promise<unknown>): void {
  queue = queue
    .then(whenIdle)
    .then(work)
    .then(
      () => {},
      (e: unknown) => log(`work after the first screen failed: ${String(e)}`),
    );
}

/**
 * A component that loads once the first screen is painted, or sooner when it is needed: at its first render, or
 * when `wanted` settles, for one that is always rendered but shows nothing at first. Inside a `<Suspense>`, its
 * parent waits for it, so that it never shows half built.
 *
 * @example
 * const UpdateDialog = lazyComponent(() => import('./UpdateDialog.vue'));
 */
export function lazyComponent(
  load: () => Promise<{ default: Component }>,
  wanted?: Promise<unknown>,
): Component {
  afterFirstScreen(load);
  const soon = () => firstScreenPainted.then(whenIdle);
  return defineAsyncComponent(wanted ? () => Promise.race([wanted, soon()]).then(load) : load);
}
