import { App } from '@capacitor/app';
import type { AppInfo, AppInfoPort } from './port';

/** The installed package's own record. */
export const capacitorAppInfo: AppInfoPort = {
  async getInfo(): Promise<AppInfo> {
    const info = await App.getInfo();
    return { packageName: info.id, appName: info.name, version: info.version, buildNumber: info.build };
  },
};
