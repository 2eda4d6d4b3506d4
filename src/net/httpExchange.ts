// One HTTP exchange of the API client, from headers to envelope: loaded at the first request (or once the
// first screen is painted), so that it is no part of the start.
import { S } from '@/i18n/S';
import { isJsonObject, ResponseEntity, type TypeName, type TypeOf } from '@/model';
import type { AppInfo } from '@/platform/app';
import { http, HttpFailure, type HttpAnswer } from '@/platform/http';
import { SpUtil } from '@/settings/SpUtil';
import { MyLogInterceptor, type LoggedAnswer } from './MyLogInterceptor';
import { errorEnvelope, type Answer, type Exchange, type HttpListener } from './httpTypes';

const CONNECT_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;

/** What the client hands each exchange: its base URL, its identity and its listeners. */
export interface ExchangeContext {
  baseUrl: string;
  identity: Promise<AppInfo>;
  tell(event: (l: HttpListener) => void): void;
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

function url(baseUrl: string, path: string, params: Record<string, unknown> | null | undefined): string {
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
async function headerStep(
  identity: Promise<AppInfo>,
  given: Record<string, string> | undefined,
): Promise<Record<string, string>> {
  const info = await identity;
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

/** One request, from headers to envelope. Every failure ends as the error envelope; nothing is thrown. */
export async function exchange<N extends TypeName>(x: Exchange<N>, context: ExchangeContext): Answer<N> {
  const { tell } = context;
  const uri = url(context.baseUrl, x.path, x.params);
  const showErrorTip = x.showErrorTip ?? true;
  const failed = (type: string, description: string, answer?: LoggedAnswer): ResponseEntity<TypeOf<N>> => {
    MyLogInterceptor.onError({ uri, type, description, answer });
    if (showErrorTip) tell((l) => l.onError({ kind: 'network' }));
    return errorEnvelope(x.type);
  };

  let headers: Record<string, string>;
  let body: string | undefined;
  try {
    headers = await headerStep(context.identity, x.headers);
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
