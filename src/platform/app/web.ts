import { version } from '../../../package.json';
import capacitorConfig from '../../../capacitor.config';
import type { AppInfo, AppInfoPort } from './port';

/** A browser has no installed package: the values are those of the build. */
export const webAppInfo: AppInfoPort = {
  async getInfo(): Promise<AppInfo> {
    return {
      packageName: capacitorConfig.appId ?? '',
      appName: capacitorConfig.appName ?? '',
      version,
      buildNumber: String(import.meta.env.VITE_BUILD_NUMBER || '1'),
    };
  },
};
