import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { PermissionsPort } from './port';
import { requestMedia } from './web';

/** The WebView's `getUserMedia` makes Android ask for CAMERA and RECORD_AUDIO. */
export const capacitorPermissions: PermissionsPort = {
  request: requestMedia,
  async openAppSettings() {
    try {
      await NativeSettings.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      });
      return true;
    } catch {
      return false;
    }
  },
};
