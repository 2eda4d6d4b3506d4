import { choose } from '@/platform/choose';
import { MemoryUsbCamera } from './memory';
import { WebUsbCamera } from './web';
import type { UsbCameraPort } from './port';

export type { CaptureSize, ExternalCamera, UsbCameraPort } from './port';

/** The external cameras: the WebView lists them on the device as a browser does (no native plugin yet). */
export const usbCameraPort = choose<UsbCameraPort>({
  web: () => new WebUsbCamera(),
  memory: () => new MemoryUsbCamera(),
});
