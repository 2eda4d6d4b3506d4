import { fileURLToPath } from 'node:url';
import { serveFixtureApp } from '../harness';

export interface MediaPageHost {
  /** The page's address; it finds the media relay of `relayUrl` through its query. */
  url(relayUrl: string): string;
  close(): Promise<void>;
}

/** Builds the media test page into a folder of its own and serves it on a free port of 127.0.0.1. */
export async function serveMediaPage(): Promise<MediaPageHost> {
  const app = await serveFixtureApp(fileURLToPath(new URL('.', import.meta.url)));
  return {
    url: (relayUrl) => `${app.url}/index.html?relay=${encodeURIComponent(relayUrl)}`,
    close: () => app.close(),
  };
}
