import type { HapticsPort } from './port';

/** For tests: counts the pulses. */
export class MemoryHaptics implements HapticsPort {
  pulses = 0;
  async pulse(): Promise<void> {
    this.pulses++;
  }
}
