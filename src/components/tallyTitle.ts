import { onBeforeUnmount, watch } from 'vue';
import { S } from '@/i18n/S';

/** While `onAir` holds, the browser tab's title starts with the on-air mark, so it shows among other tabs. */
export function useTallyTitle(onAir: () => boolean): void {
  const base = document.title;
  watch(onAir, (on) => (document.title = on ? `${S.current.titleOnAir} ${base}` : base), { immediate: true });
  onBeforeUnmount(() => (document.title = base));
}
