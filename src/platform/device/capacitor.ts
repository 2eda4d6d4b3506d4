import { Device } from '@capacitor/device';
import type { DevicePort } from './port';

/** `@capacitor/device`: the phone's own record; in a browser, what the plugin reads from the user agent. */
export const capacitorDevice: DevicePort = {
  async getInfo() {
    const info = await Device.getInfo();
    return { brand: info.manufacturer, model: info.model };
  },
  // The plugin no longer reports the disk; the WebView, like a browser, tells what the app may still store.
  async freeBytes() {
    const estimate = await navigator.storage?.estimate?.();
    return estimate?.quota !== undefined ? Math.max(0, estimate.quota - (estimate.usage ?? 0)) : null;
  },
};
