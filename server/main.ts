import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { staticFiles } from './static';

export interface StartOptions {
  port?: number;
  host?: string;
  /** The built app; defaults to ../dist. */
  distDir?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  http: Server;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const distDir = options.distDir ?? fileURLToPath(new URL('../dist', import.meta.url));
  const serveApp = staticFiles(distDir);
  const http = createServer((req, res) => {
    serveApp(req, res)
      .then((served) => {
        if (!served) {
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('Not found');
        }
      })
      .catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  });
  await new Promise<void>((done, fail) => {
    http.once('error', fail);
    http.listen(options.port ?? 8080, options.host ?? '127.0.0.1', () => done());
  });
  const port = (http.address() as AddressInfo).port;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    http,
    close: () => new Promise((done) => http.close(() => done())),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  startServer({ port, host }).then(
    (s) => console.log(`Orvia is running at ${s.url}/`),
    (e: unknown) => {
      console.error(`Could not start the server: ${String(e)}`);
      process.exit(1);
    },
  );
}
