import { Capacitor } from '@capacitor/core';
import { capacitorLifecycle } from './capacitor';
import { MemoryLifecycle } from './memory';
import type { LifecyclePort } from './port';
import { webLifecycle } from './web';

export type { LifecyclePort } from './port';

function pick(): LifecyclePort {
  if (Capacitor.isNativePlatform()) return capacitorLifecycle;
  if (typeof document !== 'undefined') return webLifecycle;
  return new MemoryLifecycle();
}

export let lifecycle: LifecyclePort = pick();

/** Replaces the active implementation (tests). */
export function useLifecycle(port: LifecyclePort): void {
  lifecycle = port;
}
