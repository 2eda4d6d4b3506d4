import { Device } from '@capacitor/device';
import type { BatteryPort, BatteryState } from './port';

/** The battery through `@capacitor/device`. */
export class CapacitorBattery implements BatteryPort {
  async level(): Promise<number> {
    const { batteryLevel } = await Device.getBatteryInfo().catch(() => ({ batteryLevel: undefined }));
    return typeof batteryLevel === 'number' ? Math.round(batteryLevel * 100) : 0;
  }

  async state(): Promise<BatteryState> {
    const info = await Device.getBatteryInfo().catch(() => ({
      batteryLevel: undefined,
      isCharging: undefined,
    }));
    if (typeof info.isCharging !== 'boolean') return 'undetermined';
    if (!info.isCharging) return 'discharging';
    return info.batteryLevel === 1 ? 'full' : 'charging';
  }
}
