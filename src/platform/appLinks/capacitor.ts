import { App } from '@capacitor/app';
import { attempt, pluginListener } from '@/platform/attempt';
import type { AppLinksPort } from './port';

/** The device: the launch intent's link (`getLaunchUrl`) and later intents (`appUrlOpen`). */
export class CapacitorAppLinks implements AppLinksPort {
  listen(onLink: (uri: string) => void): () => void {
    let stopped = false;
    let launchUrl: string | undefined;
    const deliver = (uri: string) => {
      if (!stopped) onLink(uri);
    };
    const stopListener = pluginListener('app links: listener', () =>
      App.addListener('appUrlOpen', (e) => {
        // A cold start may report its launch link here as well: deliver it once.
        if (launchUrl !== undefined && e.url === launchUrl) {
          launchUrl = undefined;
          return;
        }
        deliver(e.url);
      }),
    );
    void attempt('app links: launch link', async () => {
      const launch = await App.getLaunchUrl();
      if (!launch?.url) return;
      launchUrl = launch.url;
      deliver(launch.url);
    });
    return () => {
      stopped = true;
      stopListener();
    };
  }
}
