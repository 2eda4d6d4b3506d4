import { iosTransitionAnimation, type AnimationBuilder } from '@ionic/vue';

/** The duration of every page change. */
export const PAGE_TRANSITION_MS = 200;

/** Ionic's iOS-style horizontal slide, shortened to 200 ms. */
export const pageTransition: AnimationBuilder = (baseEl, opts) =>
  iosTransitionAnimation(baseEl, { ...opts, duration: PAGE_TRANSITION_MS });
