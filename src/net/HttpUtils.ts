import { log } from '@/util/log';
import type { JsonMap, TypeName } from '@/model';
import { appInfo, type AppInfo } from '@/platform/app';
import { SpUtil } from '@/settings/SpUtil';
import { ApiPath } from '@/protocol';
import {
  errorEnvelope,
  type Answer,
  type Exchange,
  type GetOptions,
  type HttpListener,
  type PostOptions,
} from './httpTypes';

const listeners = new Set<HttpListener>();

function tell(event: (l: HttpListener) => void): void {
  for (const l of [...listeners]) {
    try {
      event(l);
    } catch (e) {
      log(`an HTTP listener failed: ${String(e)}`);
    }
  }
}

let baseUrl = '';
let identity: Promise<AppInfo> | undefined;

function readIdentity(): Promise<AppInfo> {
  return appInfo.getInfo().catch((e: unknown) => {
    log(`package information unavailable: ${String(e)}`);
    return { packageName: '', appName: '', version: '', buildNumber: '' };
  });
}

/** This installation's id, made at its first sign-in and kept. */
function deviceId(): string {
  if (!SpUtil.deviceId) {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    SpUtil.deviceId = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }
  return SpUtil.deviceId;
}

/** A request under the loading indicator when it asks for one. */
async function run<N extends TypeName>(x: Exchange<N>): Answer<N> {
  if (x.loadingDialog) tell((l) => l.onLoading(true));
  try {
    let exchange: typeof import('./httpExchange').exchange;
    try {
      ({ exchange } = await import('./httpExchange'));
    } catch (e) {
      log(`the HTTP client could not be loaded: ${String(e)}`);
      if (x.showErrorTip ?? true) tell((l) => l.onError({ kind: 'network' }));
      return errorEnvelope(x.type);
    }
    return await exchange(x, { baseUrl, identity: (identity ??= readIdentity()), tell });
  } catch (e) {
    log(`request failed: ${String(e)}`);
    return errorEnvelope(x.type);
  } finally {
    if (x.loadingDialog) tell((l) => l.onLoading(false));
  }
}

/**
 * The client of the server's HTTP API. Every answer becomes a `ResponseEntity`; a failure (no connection,
 * time-out, status outside 2xx, a body that is no JSON object, an error reported by the server) becomes the
 * error envelope with "code" 500, and the listeners hear of it unless the caller wants it quiet. Nothing is
 * thrown or rejected.
 *
 * @example
 * const res = await HttpUtils.get('/api/schedule/room_user_info', 'RoomInfoUserList', { loadingDialog: true });
 * if (res.status === 0) use(res.data);
 */
export const HttpUtils = {
  /** Takes the base URL of the chosen environment, once; an empty one is the app's own origin. */
  init(): void {
    baseUrl = SpUtil.baseUrl;
    identity = readIdentity();
  },

  /** Loads what the requests need, so that the first one, even offline, does not wait for it. */
  async preload(): Promise<void> {
    await import('./httpExchange');
  },

  /** Adds a listener of loading and failures; returns its removal. */
  listen(listener: HttpListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  get<N extends TypeName>(path: string, type: N, options: GetOptions = {}): Answer<N> {
    return run({ ...options, method: 'GET', path, type });
  },

  /**
   * The sign-in: `data` as a JSON body to "/api/schedule/login", with this installation's id (the server lets
   * only the same device push its own live connection aside); error toasts always.
   */
  post<N extends TypeName>(data: JsonMap, type: N, options: PostOptions = {}): Answer<N> {
    return run({
      loadingDialog: options.loadingDialog,
      method: 'POST',
      path: ApiPath.LOGIN,
      body: { ...data, device_id: deviceId() },
      type,
    });
  },
};
