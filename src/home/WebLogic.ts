import { http, type HttpPort } from '@/platform/http';
import { Logic } from '@/ui/Logic';
import { LoadState, WebState, type PageFailure } from './WebState';

const CHECK_TIMEOUT_MS = 10_000;

/** Only web addresses load: the arguments arrive in the screen's address, which anyone can type. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Asks the server for the page before the view shows it: an embedded view tells nothing of an HTTP error or a
 * refused connection (it shows the browser's own error page and reports a finished load), so this is how a
 * failure is known. Resolves to the failure, or null for a page that answered.
 */
export async function checkPage(
  url: string,
  port: HttpPort = http,
  reachable: (url: string) => Promise<boolean> = async () => false,
): Promise<PageFailure | null> {
  try {
    const answer = await port.request({
      method: 'GET',
      url,
      headers: { accept: 'text/html' },
      connectTimeoutMs: CHECK_TIMEOUT_MS,
      maxRedirects: 5,
    });
    return answer.status >= 400 ? 'notFound' : null;
  } catch {
    // No answer: refused or timed out; or, in a browser, a server on another origin that does not let the app
    // read its answer, which an opaque request still reaches.
    return (await reachable(url)) ? null : 'unreachable';
  }
}

/** The web page screen: the embedded view's events move the load state and the progress bar. */
export class WebLogic extends Logic {
  readonly state: WebState;

  constructor(
    title: string,
    url: string,
    private readonly check: (url: string) => Promise<PageFailure | null> = (u) => checkPage(u),
  ) {
    super();
    this.state = new WebState(title, url);
  }

  /** Starts a load (the first, or "Retry"): true once the page answered and the view may show it. */
  async open(): Promise<boolean> {
    this.state.failure.value = null;
    if (!isWebUrl(this.state.url)) {
      this.onError('notFound');
      return false;
    }
    this.onPageStarted();
    const failure = await this.check(this.state.url);
    if (this.isClosed) return false;
    if (failure) this.onError(failure);
    return failure === null;
  }

  onPageStarted(): void {
    this.state.loadState.value = LoadState.loading;
  }
  onPageFinished(): void {
    this.state.loadState.value = LoadState.finished;
  }
  onProgress(p: number): void {
    this.state.progress.value = Math.max(0, Math.min(100, Math.round(p)));
  }
  onError(failure: PageFailure = 'unreachable'): void {
    this.state.loadState.value = LoadState.failed;
    this.state.failure.value = failure;
  }
}
