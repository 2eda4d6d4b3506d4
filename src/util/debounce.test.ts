import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancel, cancelAll, debounce, isPending } from './debounce';

describe('debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cancelAll();
    vi.useRealTimers();
  });

  it('runs only the last call of a burst, the delay after the last call', () => {
    const calls: string[] = [];
    debounce('k', 200, () => calls.push('a'));
    vi.advanceTimersByTime(150);
    debounce('k', 200, () => calls.push('b'));
    vi.advanceTimersByTime(199);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['b']);
    expect(isPending('k')).toBe(false);
  });

  it('keeps keys apart', () => {
    const calls: string[] = [];
    debounce('a', 50, () => calls.push('a'));
    debounce('b', 50, () => calls.push('b'));
    vi.advanceTimersByTime(50);
    expect(calls.sort()).toEqual(['a', 'b']);
  });

  it('cancel drops one key, cancelAll every key', () => {
    const calls: string[] = [];
    debounce('a', 50, () => calls.push('a'));
    debounce('b', 50, () => calls.push('b'));
    debounce('c', 50, () => calls.push('c'));
    cancel('a');
    cancel('missing');
    expect(isPending('a')).toBe(false);
    cancelAll();
    vi.advanceTimersByTime(100);
    expect(calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
