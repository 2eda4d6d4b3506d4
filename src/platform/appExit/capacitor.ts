import { App } from '@capacitor/app';
import type { AppExitPort } from './port';

export const capacitorAppExit: AppExitPort = {
  async exitApp() {
    await App.exitApp();
  },
};
