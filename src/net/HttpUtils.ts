import { log } from '@/util/log';
import { S } from '@/i18n/S';
import { isJsonObject, ResponseEntity, type JsonMap, type TypeName, type TypeOf } from '@/model';
import { appInfo, type AppInfo } from '@/platform/app';
import { http, HttpFailure, type HttpAnswer } from '@/platform/http';
import { SpUtil } from '@/settings/SpUtil';
import { MyLogInterceptor, type LoggedAnswer } from './MyLogInterceptor';
import { ApiPath } from '@/protocol';

const CONNECT_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;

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
function errorEnvelope<N extends TypeName>(type: N, msg?: string | null): ResponseEntity<TypeOf<N>> {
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

/** The UI's language code in its current form ("iw" → "he"): "en" or "zh" for the two catalogues. */
function languageCode(): string {
  const language = (S.localeName ?? 'en').split(/[_-]/)[0] ?? '';
  try {
    return Intl.getCanonicalLocales(language)[0] ?? language;
  } catch {
    return language;
  }
}

function url(path: string, params: Record<string, unknown> | null | undefined): string {
  let base = baseUrl || http.origin();
  if (base.endsWith('/')) base = base.slice(0, -1);
  const target = /^[a-z][a-z0-9+.-]*:/i.test(path)
    ? path
    : `${base}${path.startsWith('/') ? '' : '/'}${path}`;
  const query: string[] = [];
  for (const [name, value] of Object.entries(params ?? {})) {
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) {
      const textValue =
        v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
      query.push(`${encodeURIComponent(name)}=${encodeURIComponent(textValue)}`);
    }
  }
  if (query.length === 0) return target;
  return `${target}${target.includes('?') ? '&' : '?'}${query.join('&')}`;
}

/** The identification headers of every request. */
async function headerStep(given: Record<string, string> | undefined): Promise<Record<string, string>> {
  const info = await (identity ??= readIdentity());
  const headers: Record<string, string> = { ...given };
  const authorization = Object.keys(headers).find((name) => name.toLowerCase() === 'authorization');
  if (authorization === undefined || !headers[authorization]) {
    if (authorization !== undefined) delete headers[authorization];
    headers['Authorization'] = `Bearer ${SpUtil.token}`;
  }
  const language = languageCode();
  headers['APP_packageName'] = info.packageName;
  headers['APP_version'] = info.version;
  headers['APP_buildNumber'] = info.buildNumber;
  headers['APP_platform'] = 'Android';
  headers['APP_LanguageCode'] = language;
  headers['env'] = language === 'zh' ? '1' : '2';
  return headers;
}

function logged(answer: HttpAnswer, uri: string): LoggedAnswer {
  return {
    uri,
    statusCode: answer.status,
    redirect: answer.redirected ? answer.url : undefined,
    headers: answer.headers,
    body: answer.body,
  };
}

/** One request as `get` and `post` describe it. */
interface Exchange<N extends TypeName> extends GetOptions {
  method: 'GET' | 'POST';
  path: string;
  body?: JsonMap;
  type: N;
}

/** The envelope a request ends with, whatever happened. */
type Answer<N extends TypeName> = Promise<ResponseEntity<TypeOf<N>>>;

/** One request, from headers to envelope. Every failure ends as the error envelope; nothing is thrown. */
async function exchange<N extends TypeName>(x: Exchange<N>): Answer<N> {
  const uri = url(x.path, x.params);
  const showErrorTip = x.showErrorTip ?? true;
  const failed = (type: string, description: string, answer?: LoggedAnswer): ResponseEntity<TypeOf<N>> => {
    MyLogInterceptor.onError({ uri, type, description, answer });
    if (showErrorTip) tell((l) => l.onError({ kind: 'network' }));
    return errorEnvelope(x.type);
  };

  let headers: Record<string, string>;
  let body: string | undefined;
  try {
    headers = await headerStep(x.headers);
    if (x.body !== undefined) {
      body = JSON.stringify(x.body);
      headers['content-type'] = 'application/json; charset=utf-8';
    }
  } catch (e) {
    return failed('unknown', String(e));
  }
  MyLogInterceptor.onRequest({ uri, method: x.method, connectTimeoutMs: CONNECT_TIMEOUT_MS, headers, body });

  let answer: HttpAnswer;
  try {
    answer = await http.request({
      method: x.method,
      url: uri,
      headers,
      body,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      maxRedirects: MAX_REDIRECTS,
    });
  } catch (e) {
    if (e instanceof HttpFailure) return failed(e.type, e.message);
    return failed('unknown', String(e));
  }
  // A 401 gets no special treatment: like every status outside 2xx it fails the request.
  if (answer.status < 200 || answer.status > 299) {
    return failed('badResponse', `status code ${answer.status}`, logged(answer, uri));
  }
  MyLogInterceptor.onResponse(logged(answer, uri));

  let json: unknown;
  try {
    json = JSON.parse(answer.body);
  } catch (e) {
    return failed('badBody', `the answer is not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!isJsonObject(json)) return failed('badBody', 'the answer is not a JSON object');
  let envelope: ResponseEntity<TypeOf<N>>;
  try {
    envelope = ResponseEntity.fromJson(json, x.type);
  } catch (e) {
    return failed('badBody', `the answer does not convert: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (envelope.code !== 0 && envelope.status !== 0) {
    const message = envelope.message ?? envelope.msg;
    if (showErrorTip) tell((l) => l.onError({ kind: 'refused', message: message ?? null }));
    return errorEnvelope(x.type, message);
  }
  return envelope;
}

/** A request under the loading indicator when it asks for one. */
async function run<N extends TypeName>(x: Exchange<N>): Answer<N> {
  if (x.loadingDialog) tell((l) => l.onLoading(true));
  try {
    return await exchange(x);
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
