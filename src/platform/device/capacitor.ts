import { Device } from '@capacitor/device';
import type { DevicePort } from './port';

/** `@capacitor/device`: the phone's own record; in a browser, what the plugin reads from the user agent. */
export const capacitorDevice: DevicePort = {
  async getInfo() {
    const info = await Device.getInfo();
    return { brand: info.manufacturer, model: info.model };
  },
};
