import { describe, expect, it, vi } from 'vitest';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('@/util/log', () => ({ log: (v: unknown) => logged.push(String(v)) }));

const { attempt, pluginListener } = await import('./attempt');
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('attempt', () => {
  it('answers the call, or logs its failure and answers the fallback', async () => {
    expect(await attempt('screen: portrait', async () => 'locked', 'no')).toBe('locked');
    expect(await attempt('screen: portrait', () => Promise.reject(new Error('no plugin')), 'no')).toBe('no');
    await expect(
      attempt('screen: portrait', () => Promise.reject(new Error('gone'))),
    ).resolves.toBeUndefined();
    expect(logged.splice(0)).toEqual([
      'screen: portrait failed: Error: no plugin',
      'screen: portrait failed: Error: gone',
    ]);
  });
});

describe('pluginListener', () => {
  it.each([
    ['tells a failed subscription to onError', false, 1],
    ['tells no one once stopped', true, 0],
  ])('%s and logs it', async (_what, stopFirst, calls) => {
    const onError = vi.fn();
    const stop = pluginListener('orientation: subscription', () => Promise.reject(new Error('no')), onError);
    if (stopFirst) stop();
    await flush();
    expect(onError).toHaveBeenCalledTimes(calls);
    expect(logged.splice(0)).toEqual(['orientation: subscription failed: Error: no']);
  });
});
