import type { BatteryPort, BatteryState } from './port';

interface BatteryManager {
  level: number;
  charging: boolean;
}

type WithBattery = Navigator & { getBattery?: () => Promise<BatteryManager> };

/** The Battery Status API where the browser has it; undetermined otherwise. */
export class WebBattery implements BatteryPort {
  private battery(): Promise<BatteryManager | null> {
    const nav = globalThis.navigator as WithBattery | undefined;
    return nav?.getBattery ? nav.getBattery().catch(() => null) : Promise.resolve(null);
  }

  async level(): Promise<number> {
    const b = await this.battery();
    return b ? Math.round(b.level * 100) : 0;
  }

  async state(): Promise<BatteryState> {
    const b = await this.battery();
    if (!b) return 'undetermined';
    if (!b.charging) return 'discharging';
    return b.level >= 1 ? 'full' : 'charging';
  }
}
