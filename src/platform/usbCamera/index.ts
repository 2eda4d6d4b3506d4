import type { UsbCameraPort } from './port';
import { WebUsbCamera } from './web';

export type { CaptureSize, ExternalCamera, UsbCameraPort } from './port';

/** The external cameras: the WebView lists them on the device as a browser does (no native plugin yet). */
export const usbCameraPort: UsbCameraPort = new WebUsbCamera();
