import { SpUtil } from '@/settings/SpUtil';

/**
 * Where the local server's media relay is: the server base URL of the settings when it is an http(s) address,
 * else the page's own origin (the local server serves the app).
 */
export function mediaRelayBase(): string {
  let fromSettings: unknown;
  try {
    fromSettings = (SpUtil as unknown as { baseUrl?: unknown }).baseUrl;
  } catch {
    // settings not opened (a page of the local server other than the app)
  }
  if (typeof fromSettings === 'string' && /^https?:\/\//.test(fromSettings))
    return fromSettings.replace(/\/+$/, '');
  return window.location.origin;
}
