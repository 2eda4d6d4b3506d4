import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DialogUtil, type OpenDialog } from '@/app/DialogUtil';
import { nav } from '@/app/nav';
import { overlay } from '@/app/toast';

/** One request as the test server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  authorization: string;
  body: unknown;
}

/** An answer: a JSON value for 200, or a status with a text body. */
export type Answer = unknown | { status: number; text: string };
type Route = (req: SeenRequest) => Answer;

/** A real HTTP server on 127.0.0.1 that answers per path and keeps every request it saw. */
export class TestApi {
  readonly seen: SeenRequest[] = [];
  readonly routes = new Map<string, Route>();
  private server?: Server;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    await new Promise<void>((done) => this.server?.close(() => done()));
  }

  on(path: string, route: Route): void {
    this.routes.set(path, route);
  }

  requests(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.path === path);
  }

  private async handle(req: IncomingMessage, res: import('node:http').ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x');
    let text = '';
    for await (const chunk of req) text += String(chunk);
    const seen: SeenRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      authorization: String(req.headers.authorization ?? ''),
      body: text ? JSON.parse(text) : undefined,
    };
    this.seen.push(seen);
    const route = this.routes.get(url.pathname);
    const answer = route ? route(seen) : { status: 404, text: 'no route' };
    if (answer && typeof answer === 'object' && 'status' in answer && 'text' in answer) {
      const a = answer as { status: number; text: string };
      res.writeHead(a.status, { 'content-type': 'application/json' });
      res.end(a.text);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer));
  }
}

/** Records the toasts, the navigation and the dialogs; `answer` decides how each dialog closes. */
export function recordUi(answer: (d: OpenDialog) => unknown = () => undefined) {
  const toasts: string[] = [];
  const navigation: string[] = [];
  const dialogs: OpenDialog[] = [];
  const stopToasts = overlay.subscribe((item) => {
    if (item && item.kind !== 'loading') toasts.push(item.text);
  });
  nav.install({
    back: () => navigation.push('back'),
    push: (path, query) => navigation.push(`push ${path}${query ? ' ' + JSON.stringify(query) : ''}`),
    replace: (path, query) => navigation.push(`replace ${path}${query ? ' ' + JSON.stringify(query) : ''}`),
  });
  const ui = { toasts, navigation, dialogs, answer };
  DialogUtil.setHost({
    show(d) {
      dialogs.push(d);
      queueMicrotask(() => {
        const value = ui.answer(d);
        if (value !== KEEP_OPEN) d.close(value);
      });
    },
    hide() {},
  });
  return Object.assign(ui, {
    stop() {
      stopToasts();
      DialogUtil.setHost(undefined);
    },
  });
}

/** An `answer` result that leaves the dialog open. */
export const KEEP_OPEN = Symbol('keep open');

/** Resolves once `check` holds, polling the event loop (real timers). */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
