/** The three server URLs of one environment. */
export interface ServerUrls {
  baseUrl: string;
  baseWSUrl: string;
  baseH5Url: string;
}

export type Environment = 'production' | 'test';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The server base URL of an environment, from the build settings. An empty production URL means the origin the
 * app was loaded from.
 */
export function serverBaseUrl(env: Environment): string {
  const configured =
    env === 'production' ? import.meta.env.VITE_PROD_BASE_URL : import.meta.env.VITE_TEST_BASE_URL;
  if (configured) return trimSlash(configured);
  if (env === 'production' && typeof location !== 'undefined') return location.origin;
  return '';
}

/** The HTTP API, the signalling channel and the web pages of an environment. */
export function serverUrls(env: Environment): ServerUrls {
  const base = serverBaseUrl(env);
  return { baseUrl: base, baseWSUrl: `${base}/room`, baseH5Url: `${base}/m` };
}
