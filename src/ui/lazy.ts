import { defineAsyncComponent, type Component } from 'vue';
import { log } from '@/util/log';

let markPainted: () => void = () => {};

/**
 * Settles once the first screen is painted. What loads lazily is fetched then at the latest, so that a dialog
 * or a toast needed later is there also when the server can no longer be reached.
 */
export const firstScreenPainted = new Promise<void>((settle) => (markPainted = settle));

/** The first screen calls this once it is painted and visible. */
export function firstScreenShown(): void {
  markPainted();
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
  void firstScreenPainted.then(() =>
    load().catch((e: unknown) => log(`a lazy component did not load: ${String(e)}`)),
  );
  return defineAsyncComponent(wanted ? () => Promise.race([wanted, firstScreenPainted]).then(load) : load);
}
