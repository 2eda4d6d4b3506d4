import { isInvitationPath, launchUrl } from './launch';
import type { AppLinksPort } from './port';

function opensTheApp(address: string): boolean {
  try {
    const { pathname } = new URL(address);
    const base = import.meta.env.BASE_URL;
    return pathname === base || pathname === `${base}index.html` || isInvitationPath(pathname);
  } catch {
    return false;
  }
}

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
    // Links open the app at its start address; a reload of a screen's own address (which may carry a role
    // of its own) is no link.
    queueMicrotask(() => {
      if (!stopped && opensTheApp(launchUrl)) onLink(launchUrl);
    });
    return () => {
      stopped = true;
      window.removeEventListener('hashchange', onHashChange);
    };
  }
}
