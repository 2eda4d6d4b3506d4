import { replace } from '@/platform/choose';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appExit } from '@/platform/appExit';
import { MemoryAppExit } from '@/platform/appExit/memory';
import { SpUtil } from '@/settings/SpUtil';
import { serverUrls } from '@/settings/serverUrls';
import { openMemorySettings } from '@/settings/testing/memorySettings';
import { overlay } from '@/ui/toast';
import { DebugLogic, RESTART_DELAY_MS } from './DebugLogic';

let exit: MemoryAppExit;
let logic: DebugLogic;

beforeEach(async () => {
  await openMemorySettings();
  exit = new MemoryAppExit();
  replace(appExit, exit);
  logic = new DebugLogic();
});

afterEach(() => {
  logic.onClose();
  vi.useRealTimers();
});

const urls = () => ({ baseUrl: SpUtil.baseUrl, baseWSUrl: SpUtil.baseWSUrl, baseH5Url: SpUtil.baseH5Url });

describe('developer options', () => {
  it('shows the stored choices', () => {
    SpUtil.setEnvironment('test');
    SpUtil.debugAutoUpdate = true;
    SpUtil.highFpsSync = false;
    logic.onReady();
    const { testEnvironment, autoUpdate, highFpsSync } = logic.state;
    expect([testEnvironment.value, autoUpdate.value, highFpsSync.value]).toEqual([true, true, false]);
  });

  it.each([
    ['test', true],
    ['production', false],
  ] as const)(
    '"Confirm" with %s stores all three URLs and both switches, then restarts after 200 ms',
    async (env, test) => {
      vi.useFakeTimers();
      SpUtil.setEnvironment(test ? 'production' : 'test');
      logic.onReady();
      logic.state.testEnvironment.value = test;
      logic.state.autoUpdate.value = true;
      logic.state.highFpsSync.value = false;
      logic.confirm();
      expect(overlay.current?.kind).toBe('loading');
      expect(urls()).toEqual(serverUrls(env));
      expect(SpUtil.isDebugMode()).toBe(test);
      expect([SpUtil.debugAutoUpdate, SpUtil.highFpsSync]).toEqual([true, false]);
      // Leaving the screen in the meantime does not stop the restart.
      logic.onClose();
      await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS - 1);
      expect(exit.restarts).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(exit.restarts).toBe(1);
    },
  );

  it('leaving without "Confirm" stores nothing', () => {
    logic.onReady();
    logic.state.testEnvironment.value = true;
    logic.state.autoUpdate.value = true;
    logic.onClose();
    expect(SpUtil.isDebugMode()).toBe(false);
    expect(SpUtil.debugAutoUpdate).toBe(false);
  });
});
