// What a request is and how it ends, shared by the HTTP client and its exchange, which loads after the first frame.
import { ResponseEntity, type JsonMap, type TypeName, type TypeOf } from '@/model';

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

/** The envelope of a failed request; a refusal keeps the server's message, for callers that show it. */
export function errorEnvelope<N extends TypeName>(type: N, msg?: string | null): ResponseEntity<TypeOf<N>> {
  return ResponseEntity.fromJson(msg ? { code: 500, msg } : { code: 500 }, type);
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
