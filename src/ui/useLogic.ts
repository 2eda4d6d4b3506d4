import { nextTick, onBeforeUnmount, onMounted } from 'vue';
import { controllers } from './controllers';
import type { Logic } from './Logic';

/** Runs `then` once the next frame is painted: an animation frame runs before its paint, the task after it. */
export function afterPaint(then: () => void): void {
  requestAnimationFrame(() => setTimeout(then));
}

/**
 * Creates the page's controller and registers it by class: `onInit` at once, `onReady` after the first frame,
 * `onClose` (and removal from the registry) when the page unmounts.
 */
export function useLogic<T extends Logic>(create: () => T): T {
  const logic = create();
  controllers.put(logic);
  logic.scope.run(() => logic.onInit());
  onMounted(() => {
    void nextTick(() => afterPaint(() => logic.isClosed || logic.scope.run(() => logic.onReady())));
  });
  onBeforeUnmount(() => {
    controllers.remove(logic);
    logic.onClose();
  });
  return logic;
}
