import { ref } from 'vue';

export enum LoadState {
  failed = -1,
  loading = 0,
  finished = 1,
}

export class WebState {
  constructor(
    readonly title: string,
    readonly url: string,
  ) {}
  readonly loadState = ref<LoadState>(LoadState.loading);
  /** 0–100 */
  readonly progress = ref(0);
}
