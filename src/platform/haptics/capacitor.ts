import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticsPort } from './port';

export class CapacitorHaptics implements HapticsPort {
  async pulse(): Promise<void> {
    await Haptics.impact({ style: ImpactStyle.Heavy }).catch(() => undefined);
  }
}
