import { describe, expect, it, vi } from 'vitest';
import { ref, watch } from 'vue';
import { controllers } from './controllers';
import { Logic } from './Logic';

class SampleLogic extends Logic {}
class OtherLogic extends Logic {}

describe('Logic', () => {
  it('runs every clean-up once on close, newest first, even when one throws', () => {
    const logic = new SampleLogic();
    const order: string[] = [];
    logic.addCleanup(() => order.push('a'));
    logic.addCleanup(() => {
      throw new Error('boom');
    });
    logic.addCleanup(() => order.push('c'));
    logic.onClose();
    logic.onClose();
    expect(order).toEqual(['c', 'a']);
    expect(logic.pendingCleanups).toBe(0);
  });

  it('cancels its timers and stops its watchers on close', () => {
    vi.useFakeTimers();
    try {
      const logic = new SampleLogic();
      const fired = vi.fn();
      logic.setTimer(fired, 100);
      logic.setRepeating(fired, 50);
      const source = ref(0);
      const seen = vi.fn();
      logic.scope.run(() => watch(source, seen, { flush: 'sync' }));
      logic.onClose();
      source.value = 1;
      vi.advanceTimersByTime(1000);
      expect(fired).not.toHaveBeenCalled();
      expect(seen).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs a clean-up added after close at once', () => {
    const logic = new SampleLogic();
    logic.onClose();
    const stop = vi.fn();
    logic.addCleanup(stop);
    expect(stop).toHaveBeenCalledOnce();
  });
});

describe('controllers', () => {
  it('finds the live controller by class and forgets it on removal', () => {
    controllers.clear();
    const a = controllers.put(new SampleLogic());
    const b = controllers.put(new OtherLogic());
    expect(controllers.find(SampleLogic)).toBe(a);
    expect(controllers.find(OtherLogic)).toBe(b);
    controllers.remove(new SampleLogic());
    expect(controllers.find(SampleLogic)).toBe(a);
    controllers.remove(a);
    expect(controllers.find(SampleLogic)).toBeUndefined();
  });
});
