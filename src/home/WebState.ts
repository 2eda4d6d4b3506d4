import { ref } from 'vue';

export enum LoadState {
  failed = -1,
  loading = 0,
  finished = 1,
}

/** Why a page did not load: the server answered with an error status, or did not answer at all. */
export type PageFailure = 'notFound' | 'unreachable';

export class WebState {
  constructor(
    readonly title: string,
    readonly url: string,
  ) {}
  readonly loadState = ref<LoadState>(LoadState.loading);
  /** 0–100, where the platform reports it; the view reports none, so the bar runs without a value. */
  readonly progress = ref(0);
  readonly failure = ref<PageFailure | null>(null);
}
