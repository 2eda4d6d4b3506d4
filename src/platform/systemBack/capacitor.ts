import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { log } from '@/util/log';
import type { SystemBackPort } from './port';

/**
 * The device: while @capacitor/app has a "backButton" listener it does not go back in the web view's history
 * itself but fires the document's "backbutton" event, which Ionic's back-button dispatcher handles.
 */
export class CapacitorSystemBack implements SystemBackPort {
  forwardToPage(): () => void {
    let stopped = false;
    let handle: PluginListenerHandle | undefined;
    App.addListener('backButton', () => {}).then(
      (h) => {
        if (stopped) void h.remove();
        else handle = h;
      },
      (e: unknown) => log(`system back: listener failed: ${String(e)}`),
    );
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }

  async leaveApp(): Promise<void> {
    try {
      await App.minimizeApp();
    } catch (e) {
      log(`system back: minimize failed: ${String(e)}`);
    }
  }
}
