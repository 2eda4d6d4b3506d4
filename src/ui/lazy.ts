import { defineComponent, h, markRaw, shallowRef, type Component } from 'vue';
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

const loaders = new WeakMap<object, () => Promise<Component>>();

/**
 * A component that loads once the first screen is painted, or sooner when it is needed: at its first render, or
 * when `wanted` settles, for one that is always rendered but shows nothing at first. Until it is there it
 * renders nothing; `whenLoaded` lets a parent wait for it, so that what it shows is never half built. Its props,
 * listeners and slots pass through to the loaded component.
 *
 * @example
 * const UpdateDialog = lazyComponent(() => import('./UpdateDialog.vue'));
 */
export function lazyComponent(
  load: () => Promise<{ default: Component }>,
  wanted?: Promise<unknown>,
): Component {
  let loaded: Component | undefined;
  let loading: Promise<Component> | undefined;
  const get = (): Promise<Component> =>
    (loading ??= load().then(
      (m) => (loaded = markRaw(m.default)),
      (e: unknown) => {
        // A later use tries again (the network may be back).
        loading = undefined;
        throw e;
      },
    ));
  afterFirstScreen(get);
  const soon = () => firstScreenPainted.then(whenIdle);
  const component = defineComponent({
    name: 'LazyComponent',
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const shown = shallowRef<Component | undefined>(loaded);
      if (!loaded) {
        void (wanted ? Promise.race([wanted, soon()]) : Promise.resolve()).then(get).then(
          (c) => (shown.value = c),
          (e: unknown) => log(`a part of the screen could not be loaded: ${String(e)}`),
        );
      }
      return () => (shown.value ? h(shown.value, attrs, slots) : null);
    },
  });
  loaders.set(component, get);
  return markRaw(component);
}

/** Settles once `component` can render whole: at once unless it is a `lazyComponent` still loading. */
export async function whenLoaded(component: Component): Promise<void> {
  await loaders.get(component)?.();
}
