import type { LifecyclePort } from './port';

/** A hidden page ("visibilitychange") and a page being left ("pagehide"). */
export const webLifecycle: LifecyclePort = {
  inBackground: () => document.visibilityState === 'hidden',
  onBackground(listener) {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
    };
  },
};
