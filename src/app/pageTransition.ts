import { iosTransitionAnimation, type AnimationBuilder } from '@ionic/vue';
import { PAGE_TRANSITION_MS } from '@/ui/motion';

/** Ionic's iOS-style horizontal slide, shortened to 200 ms. */
export const pageTransition: AnimationBuilder = (baseEl, opts) =>
  iosTransitionAnimation(baseEl, { ...opts, duration: PAGE_TRANSITION_MS });
