import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { attempt } from '@/platform/attempt';
import { BluetoothPermissionNative } from '@/platform/orientation/devicePlugins';
import type { PermissionAnswer, PermissionsPort } from './port';
import { requestMedia } from './web';

const bluetoothConnect = async (): Promise<PermissionAnswer> =>
  (
    await attempt('permissions: bluetooth connect', () => BluetoothPermissionNative.request(), {
      granted: false,
    })
  ).granted
    ? 'granted'
    : 'denied';

/**
 * The WebView's `getUserMedia` makes Android ask for CAMERA and RECORD_AUDIO; the app's BluetoothPermission
 * plugin asks for BLUETOOTH_CONNECT.
 */
export const capacitorPermissions: PermissionsPort = {
  request: (list) => requestMedia(list, bluetoothConnect),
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
