import { App } from '@capacitor/app';
import type { AppExitPort } from './port';
import { restartPage } from './web';

export const capacitorAppExit: AppExitPort = {
  async exitApp() {
    await App.exitApp();
  },
  // The WebView loads the app anew; the native shell and its plugins stay.
  async restart() {
    restartPage();
  },
};
