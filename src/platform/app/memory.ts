import type { AppInfo, AppInfoPort } from './port';

/** For tests: a fixed record. */
export class MemoryAppInfo implements AppInfoPort {
  constructor(
    public info: AppInfo = {
      packageName: 'com.orvia.app',
      appName: 'Orvia',
      version: '1.0.0',
      buildNumber: '1',
    },
  ) {}

  async getInfo(): Promise<AppInfo> {
    return { ...this.info };
  }
}
