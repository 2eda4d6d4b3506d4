import { CapacitorHttp } from '@capacitor/core';
import { HttpFailure, type HttpAnswer, type HttpPort, type HttpRequest } from './port';
import { followRedirects } from './redirects';

// Native HTTP: the WebView's origin (https://localhost) would otherwise be subject to CORS at the API.
async function sendOnce(request: HttpRequest): Promise<HttpAnswer> {
  const json = Object.entries(request.headers).some(
    ([name, value]) => name.toLowerCase() === 'content-type' && value.includes('json'),
  );
  try {
    const answer = await CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: request.headers,
      // The native side takes a JSON body as an object, other bodies as text.
      data: request.body === undefined ? undefined : json ? JSON.parse(request.body) : request.body,
      connectTimeout: request.connectTimeoutMs,
      disableRedirects: true,
      responseType: 'text',
    });
    const headers: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      (headers[name.toLowerCase()] ??= []).push(String(value));
    }
    const body = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data ?? null);
    return { status: answer.status, url: answer.url || request.url, redirected: false, headers, body };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    throw new HttpFailure(/time(d)?\s?out/i.test(message) ? 'connectionTimeout' : 'connectionError', message);
  }
}

export const capacitorHttp: HttpPort = {
  request: (request) => followRedirects(sendOnce, request),
  origin: () => window.location.origin,
};
