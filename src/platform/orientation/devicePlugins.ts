import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { DeviceOrientation } from './port';

/**
 * The app's own Android plugins (android/app/src/main/java/com/orvia/app): the motion sensor's side of the phone
 * and a landscape that turns with it, which @capacitor/screen-orientation does not give (it locks one fixed
 * landscape and reports no turn from one landscape to the other), and the Bluetooth-connect permission.
 */
export interface DeviceOrientationPlugin {
  /** Starts the sensor for one more watcher; `stop` ends it when the last one has gone. */
  start(): Promise<void>;
  stop(): Promise<void>;
  getOrientation(): Promise<{ orientation: DeviceOrientation }>;
  /** Both landscapes, turned by the sensor. */
  lockLandscape(): Promise<void>;
  addListener(
    event: 'orientationChange',
    listener: (change: { orientation: DeviceOrientation }) => void,
  ): Promise<PluginListenerHandle>;
}

export interface BluetoothPermissionPlugin {
  /** Asks for Bluetooth connect where Android asks for it (12 and later). */
  request(): Promise<{ granted: boolean }>;
}

export const DeviceOrientationNative = registerPlugin<DeviceOrientationPlugin>('DeviceOrientation');
export const BluetoothPermissionNative = registerPlugin<BluetoothPermissionPlugin>('BluetoothPermission');
