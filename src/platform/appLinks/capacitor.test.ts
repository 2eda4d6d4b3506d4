import { beforeEach, describe, expect, it, vi } from 'vitest';

type UrlListener = (e: { url: string }) => void;
const plugin = vi.hoisted(() => ({
  listeners: [] as Array<(e: { url: string }) => void>,
  removed: 0,
  launchUrl: undefined as string | undefined,
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_event: string, l: UrlListener) => {
      plugin.listeners.push(l);
      return {
        remove: async () => {
          plugin.removed++;
          plugin.listeners.splice(plugin.listeners.indexOf(l), 1);
        },
      };
    },
    getLaunchUrl: async () => (plugin.launchUrl ? { url: plugin.launchUrl } : undefined),
  },
}));

const { CapacitorAppLinks } = await import('./capacitor');
const flush = () => new Promise((r) => setTimeout(r, 0));
const open = (url: string) => plugin.listeners.forEach((l) => l({ url }));

describe('CapacitorAppLinks', () => {
  beforeEach(() => {
    plugin.listeners = [];
    plugin.removed = 0;
    plugin.launchUrl = undefined;
  });

  it('delivers the launch link once, then every later link, and nothing after stop', async () => {
    plugin.launchUrl = 'orvia://join?role=guest&token=a';
    const seen: string[] = [];
    const stop = new CapacitorAppLinks().listen((u) => seen.push(u));
    await flush();
    open('orvia://join?role=guest&token=a');
    open('orvia://join?role=camera&token=b');
    open('orvia://join?role=guest&token=a');
    stop();
    await flush();
    open('orvia://join?role=camera&token=c');
    expect(seen).toEqual([
      'orvia://join?role=guest&token=a',
      'orvia://join?role=camera&token=b',
      'orvia://join?role=guest&token=a',
    ]);
    expect(plugin.removed).toBe(1);
  });

  it('removes the listener that arrives after an early stop and delivers no launch link', async () => {
    plugin.launchUrl = 'orvia://join?role=guest';
    const onLink = vi.fn();
    const stop = new CapacitorAppLinks().listen(onLink);
    stop();
    await flush();
    expect(onLink).not.toHaveBeenCalled();
    expect(plugin.listeners).toHaveLength(0);
  });
});
