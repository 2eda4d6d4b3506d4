import type { HapticsPort } from './port';

const PULSE_MS = 120;

/** The Vibration API where the browser has it (phones), nothing elsewhere. */
export class WebHaptics implements HapticsPort {
  async pulse(): Promise<void> {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(PULSE_MS);
  }
}
