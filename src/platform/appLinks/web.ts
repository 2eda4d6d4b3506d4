import { launchUrl } from './launch';
import type { AppLinksPort } from './port';

/**
 * A browser: the page's own address is the launch link; a link opened into the running page changes only its
 * fragment (any other change loads the page anew), so later links are the addresses of `hashchange` events.
 */
export class WebAppLinks implements AppLinksPort {
  listen(onLink: (uri: string) => void): () => void {
    let stopped = false;
    const onHashChange = (e: HashChangeEvent) => onLink(e.newURL);
    window.addEventListener('hashchange', onHashChange);
    // After the caller has stored its handle, as on the device where the launch link comes asynchronously.
    queueMicrotask(() => {
      if (!stopped) onLink(launchUrl);
    });
    return () => {
      stopped = true;
      window.removeEventListener('hashchange', onHashChange);
    };
  }
}
