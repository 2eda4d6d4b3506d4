import { Logic } from '@/ui/Logic';
import { LoadState, WebState } from './WebState';

/** Only web addresses load: the arguments arrive in the screen's address, which anyone can type. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** The web page screen: the embedded view's events move the load state and the progress bar. */
export class WebLogic extends Logic {
  readonly state: WebState;

  constructor(title: string, url: string) {
    super();
    this.state = new WebState(title, url);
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
  onError(): void {
    this.state.loadState.value = LoadState.failed;
  }
}
