import { SpUtil } from '@/settings/SpUtil';

/**
 * Where the local server's media relay is: the server base URL of the settings when it is an http(s) address,
 * else the page's own origin (the local server serves the app).
 */
export function mediaRelayBase(): string {
  const fromSettings = (SpUtil as unknown as { baseUrl?: unknown }).baseUrl;
  if (typeof fromSettings === 'string' && /^https?:\/\//.test(fromSettings))
    return fromSettings.replace(/\/+$/, '');
  return window.location.origin;
}
