import { log } from '@/util/log';
import { ResponseEntity, type JsonMap, type TypeName, type TypeOf } from '@/model';
import { appInfo, type AppInfo } from '@/platform/app';
import { SpUtil } from '@/settings/SpUtil';
import { ApiPath } from '@/protocol';

export interface GetOptions {
  /** Cover the screen with the loading indicator while the request runs. */
  loadingDialog?: boolean;
  /** Query parameters; a null value sends the name without a value. */
  params?: Record<string, unknown> | null;
  /** Show the server's message or "Network Error" when the request fails. */
  showErrorTip?: boolean;
  /** Headers of this request; a non-empty "Authorization" here wins over the stored token. */
  headers?: Record<string, string>;
}

export interface PostOptions {
  loadingDialog?: boolean;
}

/** A failed request, as its listeners hear of it: no usable answer, or the server's refusal with its message. */
export type HttpError = { kind: 'network' } | { kind: 'refused'; message: string | null };

/** What the user may be shown of requests; the shell's overlay layer listens. */
export interface HttpListener {
  /** A request that asked for the loading indicator started (true) or ended (false). */
  onLoading(loading: boolean): void;
  /** A request whose caller asked for its failure to be told has failed. */
  onError(error: HttpError): void;
}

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

/** The envelope of a failed request; a refusal keeps the server's message, for callers that show it. */
export function errorEnvelope<N extends TypeName>(type: N, msg?: string | null): ResponseEntity<TypeOf<N>> {
  return ResponseEntity.fromJson(msg ? { code: 500, msg } : { code: 500 }, type);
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

/** One request as `get` and `post` describe it. */
export interface Exchange<N extends TypeName> extends GetOptions {
  method: 'GET' | 'POST';
  path: string;
  body?: JsonMap;
  type: N;
}

/** The envelope a request ends with, whatever happened. */
export type Answer<N extends TypeName> = Promise<ResponseEntity<TypeOf<N>>>;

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
