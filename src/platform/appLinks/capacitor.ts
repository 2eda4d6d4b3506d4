import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { log } from '@/util/log';
import type { AppLinksPort } from './port';

/** The device: the launch intent's link (`getLaunchUrl`) and later intents (`appUrlOpen`). */
export class CapacitorAppLinks implements AppLinksPort {
  listen(onLink: (uri: string) => void): () => void {
    let stopped = false;
    let launchUrl: string | undefined;
    let handle: PluginListenerHandle | undefined;
    const deliver = (uri: string) => {
      if (!stopped) onLink(uri);
    };
    App.addListener('appUrlOpen', (e) => {
      // A cold start may report its launch link here as well: deliver it once.
      if (launchUrl !== undefined && e.url === launchUrl) {
        launchUrl = undefined;
        return;
      }
      deliver(e.url);
    }).then(
      (h) => {
        if (stopped) void h.remove();
        else handle = h;
      },
      (e: unknown) => log(`app links: listener failed: ${String(e)}`),
    );
    App.getLaunchUrl().then(
      (launch) => {
        if (!launch?.url) return;
        launchUrl = launch.url;
        deliver(launch.url);
      },
      (e: unknown) => log(`app links: launch link failed: ${String(e)}`),
    );
    return () => {
      stopped = true;
      void handle?.remove();
      handle = undefined;
    };
  }
}
