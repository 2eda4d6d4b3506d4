import type { DeviceInfo, DevicePort } from './port';

/** For tests: a fixed record. */
export class MemoryDevice implements DevicePort {
  constructor(
    public info: DeviceInfo = { brand: 'Google', model: 'Pixel 7' },
    public free: number | null = 64 * 1024 ** 3,
  ) {}
  async freeBytes(): Promise<number | null> {
    return this.free;
  }
  async getInfo(): Promise<DeviceInfo> {
    return { ...this.info };
  }
}
