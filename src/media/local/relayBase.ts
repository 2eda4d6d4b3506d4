import { SpUtil } from '@/settings/SpUtil';

/**
 * Where the local server's media relay is: the server base URL of the settings when it is an http(s) address
 * (the relay lives beside the HTTP API), else the page's own origin (the local server serves the app).
 */
export function mediaRelayBase(): string {
  let fromSettings = '';
  try {
    fromSettings = SpUtil.baseUrl;
  } catch {
    // settings not opened: a page of the local server other than the app
  }
  if (/^https?:\/\//.test(fromSettings)) return fromSettings.replace(/\/+$/, '');
  return window.location.origin;
}
