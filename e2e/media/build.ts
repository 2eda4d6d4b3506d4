import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { staticFiles } from '../../server/static';

const root = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../.artifacts/media-page', import.meta.url));

let built: Promise<string> | null = null;

/** Builds the media test page once per process; only test browsers load it, the server never serves it. */
export function buildMediaPage(): Promise<string> {
  built ??= build({
    root,
    base: './',
    logLevel: 'warn',
    configFile: false,
    resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  }).then(() => outDir);
  return built;
}

export interface MediaPageHost {
  /** The page's address; it finds the media relay of `relayUrl` through its query. */
  url(relayUrl: string): string;
  close(): Promise<void>;
}

/** Serves the built page on a free port of 127.0.0.1. */
export async function serveMediaPage(): Promise<MediaPageHost> {
  const serve = staticFiles(await buildMediaPage());
  const http: Server = createServer((req, res) => {
    serve(req, res)
      .then((served) => {
        if (!served) res.writeHead(404).end();
      })
      .catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    url: (relayUrl) => `${base}/index.html?relay=${encodeURIComponent(relayUrl)}`,
    close: () =>
      new Promise((done) => {
        http.closeAllConnections();
        http.close(() => done());
      }),
  };
}
