import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { apiHandler } from './api';
import { zhMessage } from './apiMessagesZh';
import { assetLinks } from './assetLinks';
import { config } from './config';
import type { Diagnostics } from './diagnostics';
import { guarded } from './guard';
import { failure, fromAllowedOrigin, logRequest, sendHtml, sendJson } from './http';
import type { IsoTakes } from './iso/IsoTakes';
import { isoHttp } from './iso/isoHttp';
import type { FailureLimiter } from './limiter';
import { pagesHandler } from './pages';
import { unreachable } from './pg/syncPg';
import type { RoomRegistry } from './rooms';
import { staticFiles } from './static';
import type { UpdateFeed } from './update';

/** Where Vite puts the console page, an entry of its own in the same build as the app. */
export const CONSOLE_HTML = join('server', 'console', 'index.html');

/** What a request that needs the database hears while it is away. */
export const DATABASE_DOWN =
  'The server cannot reach its database: signing in is not possible until it is back. Please try again shortly.';

interface State {
  registry: RoomRegistry;
  feed: UpdateFeed;
  diagnostics: Diagnostics;
  isoTakes: IsoTakes;
  limiter: FailureLimiter;
}

/** Every HTTP route: the stand-ins, the API, the H5 pages, the console and the built app. */
export function httpHandler(
  state: Pick<State, 'registry' | 'feed' | 'diagnostics' | 'isoTakes' | 'limiter'>,
  options: { distDir: string; androidCertSha256?: string[] },
  site: {
    publicUrl: () => string;
    origins: () => Set<string>;
    /** Passes a request to the process that owns its room; false for one answered here. */
    forward: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;
  },
) {
  const { registry, feed, diagnostics, isoTakes, limiter } = state;
  const { distDir } = options;
  const serveApp = staticFiles(distDir);
  const pages = pagesHandler(feed);
  const consoleFile = join(distDir, CONSOLE_HTML);
  const iso = isoHttp(registry, diagnostics.objects, isoTakes);
  const api = apiHandler(registry, feed, {
    publicUrl: site.publicUrl,
    limiter,
    signedIn: (address, roomId) => diagnostics.sightings.add(address, roomId),
  });
  const route = async (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (!fromAllowedOrigin(req.headers, site.origins())) {
      logRequest(req, 403, `from ${String(req.headers.origin).slice(0, 80)}`);
      sendJson(res, failure(403, 'This page may not use this server.'), 403);
      return;
    }
    if (url.pathname === '/.well-known/assetlinks.json') {
      sendJson(res, assetLinks(options.androidCertSha256 ?? config.androidCertSha256));
      return;
    }
    if (await site.forward(req, res, url)) return;
    if (await iso(req, res, url)) return;
    if (await diagnostics.handle(req, res, url)) return;
    if (await api(req, res, url)) return;
    if (pages(req, res, url)) return;
    if (url.pathname === '/console' || url.pathname === '/console/') {
      if (!existsSync(consoleFile)) {
        sendHtml(res, '<p>The console is not built yet: run <code>npm start</code>.</p>', 503);
        return;
      }
      // The console page's own address serves the built file; its assets sit beside the app's.
      req.url = `/${CONSOLE_HTML.split('\\').join('/')}`;
    }
    if (!(await serveApp(req, res))) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
    }
  };
  return guarded(
    'http',
    async (req: IncomingMessage, res: ServerResponse) => {
      try {
        await route(req, res);
      } catch (e) {
        if (!unreachable(e)) throw e;
        // A sign-in needs the database; the rooms already live go on without it. The app shows the message
        // of a refusal that comes as an answer, so it comes as one.
        logRequest(req, 503, 'database unreachable');
        const zh = String(req.headers['app_languagecode'] ?? '').toLowerCase() === 'zh';
        if (!res.headersSent) sendJson(res, failure(503, zh ? zhMessage(DATABASE_DOWN) : DATABASE_DOWN));
        else res.end();
      }
    },
    (_req, res) => {
      if (!res.headersSent) sendJson(res, failure(500, 'Server error.'), 500);
      else res.end();
    },
  );
}
