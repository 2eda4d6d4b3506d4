import { choose } from '@/platform/choose';
import { capacitorLifecycle } from './capacitor';
import { MemoryLifecycle } from './memory';
import { webLifecycle } from './web';
import type { LifecyclePort } from './port';

export type { LifecyclePort } from './port';

/** The app going to the background and coming back. */
export const lifecycle = choose<LifecyclePort>({
  native: () => capacitorLifecycle,
  web: () => webLifecycle,
  memory: () => new MemoryLifecycle(),
});
