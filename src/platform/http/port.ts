/**
 * One HTTP exchange of the API client. The client builds the request (headers, body, absolute URL) and decides
 * what an answer means; an implementation only carries it over the platform's HTTP stack.
 */
export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute URL, query included. */
  url: string;
  headers: Record<string, string>;
  /** The body as text (JSON); none for GET. */
  body?: string;
  /** No answer headers within this time aborts the hop. */
  connectTimeoutMs: number;
  /** Redirects followed at most; one more fails with `tooManyRedirects`. */
  maxRedirects: number;
}

export interface HttpAnswer {
  /** Whatever the server answered, 2xx or not. */
  status: number;
  /** The final URL, after redirects. */
  url: string;
  redirected: boolean;
  /** Header names in lower case, each with its values. */
  headers: Record<string, string[]>;
  body: string;
}

/** How an exchange failed without an answer. */
export type HttpFailureType = 'connectionTimeout' | 'connectionError' | 'tooManyRedirects';

export class HttpFailure extends Error {
  constructor(
    readonly type: HttpFailureType,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpPort {
  /** Resolves with the answer of any status; rejects with `HttpFailure` when there is none. */
  request(request: HttpRequest): Promise<HttpAnswer>;
  /** The origin the app was loaded from ('' where there is none, as in Node). */
  origin(): string;
}
