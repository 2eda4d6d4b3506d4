import { ref, type Ref } from 'vue';
import type { ScreenSize } from './PGMViewConfig';

/**
 * The window's size in CSS pixels, followed until the screen's controller closes; `onChange` runs after each
 * change.
 *
 * @example
 * const screenSize = windowSize(logic);
 * const landscape = computed(() => screenSize.value.width > screenSize.value.height);
 */
export function windowSize(
  owner: { addCleanup(stop: () => void): void },
  onChange?: () => void,
): Ref<ScreenSize> {
  const now = (): ScreenSize => ({ width: window.innerWidth, height: window.innerHeight });
  const size = ref(now());
  const onResize = () => {
    size.value = now();
    onChange?.();
  };
  window.addEventListener('resize', onResize);
  owner.addCleanup(() => window.removeEventListener('resize', onResize));
  return size;
}
