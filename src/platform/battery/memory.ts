import type { BatteryPort, BatteryState } from './port';

/** For tests: answers with the fields; counts the reads. */
export class MemoryBattery implements BatteryPort {
  percent = 0;
  charge: BatteryState = 'undetermined';
  reads = 0;

  async level(): Promise<number> {
    this.reads++;
    return this.percent;
  }

  async state(): Promise<BatteryState> {
    return this.charge;
  }
}
