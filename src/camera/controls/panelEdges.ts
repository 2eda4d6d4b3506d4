import { inject, onBeforeUnmount, onMounted, provide, type InjectionKey, type Ref } from 'vue';
import type { PanelEdges } from '@/components/PGMViewConfig';

/** Told whenever the control panel's rows change place or size (mounted, wrapped, turned). */
const panelChangedKey: InjectionKey<() => void> = Symbol('panel changed');

/** The screen hears of its control panel's changes (to move what must stay clear of it). */
export function providePanelChanged(onChange: () => void): void {
  provide(panelChangedKey, onChange);
}

/** The panel reports its rows (the elements marked `data-edge`) to the screen while they live. */
export function reportPanelChanges(root: Ref<HTMLElement | null>): void {
  const changed = inject(panelChangedKey, () => {});
  let observer: ResizeObserver | undefined;
  onMounted(() => {
    changed();
    if (!root.value || typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver(() => changed());
    for (const el of root.value.querySelectorAll('[data-edge]')) observer.observe(el);
  });
  onBeforeUnmount(() => {
    observer?.disconnect();
    changed();
  });
}

/** How far the rows marked `data-edge="top"` and `"bottom"` under `root` reach into the window; null without any. */
export function measurePanelEdges(root: ParentNode, windowHeight: number): PanelEdges | null {
  const rects = (edge: string) =>
    [...root.querySelectorAll(`[data-edge="${edge}"]`)]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.height > 0);
  const top = rects('top');
  const bottom = rects('bottom');
  if (!top.length && !bottom.length) return null;
  return {
    top: Math.max(0, ...top.map((r) => r.bottom)),
    bottom: Math.max(0, ...bottom.map((r) => windowHeight - r.top)),
  };
}
