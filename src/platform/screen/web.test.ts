import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebScreen } from './web';

/** A page with a Screen Wake Lock that the browser drops when the page is hidden. */
function fakePage() {
  const listeners = new Set<() => void>();
  const page = {
    visibilityState: 'visible' as 'visible' | 'hidden',
    held: [] as Array<{ released: boolean; release(): Promise<void> }>,
    refuse: false,
    listenerCount: () => listeners.size,
    hide() {
      page.visibilityState = 'hidden';
      page.held.forEach((l) => (l.released = true));
    },
    show() {
      page.visibilityState = 'visible';
      listeners.forEach((l) => l());
    },
    get active() {
      return page.held.filter((l) => !l.released).length;
    },
  };
  vi.stubGlobal('document', {
    get visibilityState() {
      return page.visibilityState;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  });
  vi.stubGlobal('navigator', {
    wakeLock: {
      request: async () => {
        if (page.refuse) throw new DOMException('hidden', 'NotAllowedError');
        const lock = {
          released: false,
          release: async () => {
            lock.released = true;
          },
        };
        page.held.push(lock);
        return lock;
      },
    },
  });
  return page;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('WebScreen keep-awake', () => {
  let page: ReturnType<typeof fakePage>;
  beforeEach(() => (page = fakePage()));
  afterEach(() => vi.unstubAllGlobals());

  it('takes the wake lock again when the page comes back, and lets go of everything when turned off', async () => {
    const s = new WebScreen();
    await s.setKeepAwake(true);
    expect(page.active).toBe(1);
    page.hide();
    expect(page.active).toBe(0);
    page.show();
    await flush();
    expect(page.active).toBe(1);
    await s.setKeepAwake(false);
    expect(page.active).toBe(0);
    expect(page.listenerCount()).toBe(0);
    page.show();
    await flush();
    expect(page.active).toBe(0);
  });

  it('releases a lock granted after keep-awake was already turned off', async () => {
    const s = new WebScreen();
    const on = s.setKeepAwake(true);
    const off = s.setKeepAwake(false);
    await Promise.all([on, off]);
    expect(page.active).toBe(0);
  });

  it('resolves when the browser refuses the lock', async () => {
    page.refuse = true;
    await expect(new WebScreen().setKeepAwake(true)).resolves.toBeUndefined();
  });
});
