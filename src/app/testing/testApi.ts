// Test support for the screens' controllers: a loopback API and the UI recorded, wired as the shell wires them.
import type { ServerResponse } from 'node:http';
import { DialogUtil, type OpenDialog } from '@/ui/DialogUtil';
import { nav } from '@/ui/nav';
import { httpFeedback } from '@/app/httpFeedback';
import { overlay } from '@/ui/toast';
import { HttpUtils } from '@/net/HttpUtils';
import {
  json,
  startApiServer,
  type ApiServer,
  type SeenRequest as RawRequest,
} from '@/net/testing/apiServer';
import { SpUtil } from '@/settings/SpUtil';
import { openMemorySettings } from '@/settings/testing/memorySettings';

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

/** The success envelope around `data`. */
export const ok = (data: unknown) => ({ status: 0, code: 0, data });

/** The loopback API server of src/net/testing, answering per path and keeping every request it saw. */
export class TestApi {
  readonly seen: SeenRequest[] = [];
  readonly routes = new Map<string, Route>();
  private server?: ApiServer;

  get url(): string {
    return this.server?.url ?? '';
  }

  async start(): Promise<void> {
    this.server = await startApiServer((req, res) => this.handle(req, res));
  }

  async close(): Promise<void> {
    await this.server?.close();
  }

  on(path: string, route: Route): void {
    this.routes.set(path, route);
  }

  requests(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.path === path);
  }

  /** Forgets the requests and the routes. */
  reset(): void {
    this.seen.length = 0;
    this.routes.clear();
  }

  private handle(req: RawRequest, res: ServerResponse): void {
    const url = new URL(req.url, 'http://x');
    let body: unknown;
    try {
      body = req.body ? JSON.parse(req.body) : undefined;
    } catch {
      body = req.body;
    }
    const seen: SeenRequest = {
      method: req.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      authorization: String(req.headers.authorization ?? ''),
      body,
    };
    this.seen.push(seen);
    const route = this.routes.get(url.pathname);
    const answer = route ? route(seen) : { status: 404, text: 'no route' };
    if (answer && typeof answer === 'object' && 'status' in answer && 'text' in answer) {
      const a = answer as { status: number; text: string };
      json(a.text, a.status)(req, res);
    } else json(answer)(req, res);
  }
}

/** Fresh in-memory settings with `api` as the server, the HTTP client on it, and `api` reset. */
export async function useTestSettings(api: TestApi): Promise<void> {
  await openMemorySettings();
  SpUtil.baseUrl = api.url;
  HttpUtils.init();
  api.reset();
}

/**
 * Records the toasts (the HTTP client's among them, through the overlay as the shell wires it), the navigation
 * and the dialogs; `answer` decides how each dialog closes.
 */
export function recordUi(answer: (d: OpenDialog) => unknown = () => undefined) {
  const toasts: string[] = [];
  const navigation: string[] = [];
  const dialogs: OpenDialog[] = [];
  const stopToasts = overlay.subscribe((item) => {
    if (item && item.kind !== 'loading') toasts.push(item.text);
  });
  const stopHttp = HttpUtils.listen(httpFeedback);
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
      stopHttp();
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
