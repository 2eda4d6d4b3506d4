import { beforeEach, describe, expect, it, vi } from 'vitest';

type Lazy = typeof import('./lazy');
let lazy: Lazy;
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  // The first screen is shown once per page: a fresh module for each test.
  vi.resetModules();
  lazy = await import('./lazy');
});

describe('work after the first screen', () => {
  it('waits for the first screen, then runs each piece after the one before, past a failure', async () => {
    const ran: string[] = [];
    let endFirst: () => void = () => {};
    lazy.afterFirstScreen(() => {
      ran.push('first');
      return new Promise<void>((end) => (endFirst = end));
    });
    lazy.afterFirstScreen(() => Promise.reject(new Error('offline')));
    lazy.afterFirstScreen(async () => void ran.push('third'));
    await settle();
    expect(ran).toEqual([]);

    lazy.firstScreenShown();
    await vi.waitFor(() => expect(ran).toEqual(['first']));
    await settle();
    expect(ran).toEqual(['first']);
    endFirst();
    await vi.waitFor(() => expect(ran).toEqual(['first', 'third']));
  });

  it('fetches a lazy component after the first screen without its being rendered', async () => {
    const load = vi.fn(async () => ({ default: { render: () => null } }));
    lazy.lazyComponent(load);
    await settle();
    expect(load).not.toHaveBeenCalled();
    lazy.firstScreenShown();
    await vi.waitFor(() => expect(load).toHaveBeenCalledOnce());
  });

  it('loads a lazy component at once for one who waits for it, once, and again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<{ default: object }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: { render: () => null } });
    const part = lazy.lazyComponent(load);
    await expect(lazy.whenLoaded(part)).rejects.toThrow('offline');
    await lazy.whenLoaded(part);
    await lazy.whenLoaded(part);
    expect(load).toHaveBeenCalledTimes(2);
    // A component that is not lazy is there at once.
    await lazy.whenLoaded({ render: () => null });
  });
});
