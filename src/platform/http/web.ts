import { HttpFailure, type HttpAnswer, type HttpPort, type HttpRequest } from './port';
import { followRedirects } from './redirects';

// A page cannot see a redirect (it gets an opaque answer), so there the fetch follows redirects itself, with the
// browser's own limit; elsewhere (Node, tests) the hops are followed here and counted.
const seesRedirects = typeof window === 'undefined';

async function sendOnce(request: HttpRequest, redirect: RequestRedirect): Promise<HttpAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), request.connectTimeoutMs);
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect,
      signal: abort.signal,
    });
  } catch (e) {
    if (abort.signal.aborted) {
      throw new HttpFailure('connectionTimeout', `no answer within ${request.connectTimeoutMs} ms`);
    }
    const cause = (e as { cause?: unknown }).cause;
    throw new HttpFailure('connectionError', String(cause instanceof Error ? cause.message : e));
  } finally {
    // The time-out covers the wait for the answer headers only; the body may take as long as it takes.
    clearTimeout(timer);
  }
  const headers: Record<string, string[]> = {};
  response.headers.forEach((value, name) => {
    (headers[name] ??= []).push(value);
  });
  let body: string;
  try {
    body = await response.text();
  } catch (e) {
    throw new HttpFailure('connectionError', String(e instanceof Error ? e.message : e));
  }
  return {
    status: response.status,
    url: response.url || request.url,
    redirected: response.redirected,
    headers,
    body,
  };
}

export const webHttp: HttpPort = {
  request(request) {
    if (seesRedirects) return followRedirects((r) => sendOnce(r, 'manual'), request);
    return sendOnce(request, 'follow');
  },
  origin() {
    return typeof location === 'undefined' ? '' : location.origin;
  },
};
