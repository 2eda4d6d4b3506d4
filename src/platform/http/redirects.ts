import { HttpFailure, type HttpAnswer, type HttpRequest } from './port';

/** One hop: the answer of `request` itself, redirects not followed. */
export type SendOnce = (request: HttpRequest) => Promise<HttpAnswer>;

const REDIRECT = new Set([301, 302, 303, 307, 308]);

/**
 * Follows redirects hop by hop, as browsers do: 303 (and 301/302 after a POST) continue as a GET without body,
 * 307/308 repeat the request; the Authorization header is not carried to another origin.
 */
export async function followRedirects(send: SendOnce, first: HttpRequest): Promise<HttpAnswer> {
  let request = first;
  for (let hop = 0; ; hop++) {
    const answer = await send(request);
    const location = answer.headers['location']?.[0];
    if (!REDIRECT.has(answer.status) || location === undefined) {
      return hop === 0 ? answer : { ...answer, redirected: true };
    }
    if (hop >= first.maxRedirects) {
      throw new HttpFailure('tooManyRedirects', `more than ${first.maxRedirects} redirects`);
    }
    const next = new URL(location, request.url);
    const headers = { ...request.headers };
    if (next.origin !== new URL(request.url).origin) {
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === 'authorization') delete headers[name];
    }
    const keepsMethod = answer.status === 307 || answer.status === 308;
    if (keepsMethod) {
      request = { ...request, url: next.href, headers };
    } else {
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === 'content-type') delete headers[name];
      request = { ...request, url: next.href, method: 'GET', body: undefined, headers };
    }
  }
}
