import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from './debounce';

describe('Debouncer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs only the last call of a burst, the delay after the last call', () => {
    const calls: string[] = [];
    const debouncer = new Debouncer(200);
    debouncer.run('k', () => calls.push('a'));
    vi.advanceTimersByTime(150);
    debouncer.run('k', () => calls.push('b'));
    vi.advanceTimersByTime(199);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['b']);
    expect(debouncer.isPending('k')).toBe(false);
  });

  it('keeps keys apart, and owners apart under the same key', () => {
    const calls: string[] = [];
    const one = new Debouncer(50);
    const two = new Debouncer(50);
    one.run('a', () => calls.push('one a'));
    one.run('b', () => calls.push('one b'));
    two.run('a', () => calls.push('two a'));
    vi.advanceTimersByTime(50);
    expect(calls.sort()).toEqual(['one a', 'one b', 'two a']);
  });

  it('cancel drops one key, cancelAll every key of its owner only', () => {
    const calls: string[] = [];
    const debouncer = new Debouncer(50);
    const other = new Debouncer(50);
    debouncer.run('a', () => calls.push('a'));
    debouncer.run('b', () => calls.push('b'));
    debouncer.run('c', () => calls.push('c'));
    other.run('a', () => calls.push('other'));
    debouncer.cancel('a');
    debouncer.cancel('missing');
    expect(debouncer.isPending('a')).toBe(false);
    debouncer.cancelAll();
    vi.advanceTimersByTime(100);
    expect(calls).toEqual(['other']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
