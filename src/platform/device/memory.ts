import type { DeviceInfo, DevicePort } from './port';

/** For tests: a fixed record. */
export class MemoryDevice implements DevicePort {
  constructor(public info: DeviceInfo = { brand: 'Google', model: 'Pixel 7' }) {}
  async getInfo(): Promise<DeviceInfo> {
    return { ...this.info };
  }
}
