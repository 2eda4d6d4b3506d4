import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { LifecyclePort } from './port';
import { webLifecycle } from './web';

/** The activity's "pause" on top of the WebView's own page events. */
export const capacitorLifecycle: LifecyclePort = {
  // The WebView hides its page when the activity pauses.
  inBackground: webLifecycle.inBackground,
  onBackground(listener) {
    const stopWeb = webLifecycle.onBackground(listener);
    let handle: PluginListenerHandle | null = null;
    let stopped = false;
    App.addListener('pause', listener).then(
      (h) => (stopped ? void h.remove() : (handle = h)),
      () => {},
    );
    return () => {
      stopped = true;
      stopWeb();
      void handle?.remove();
    };
  },
};
