import { KeepAwake } from '@capacitor-community/keep-awake';
import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { attempt } from '@/platform/attempt';
import { DeviceOrientationNative } from '@/platform/orientation/devicePlugins';
import type { ScreenPort } from './port';

/**
 * The device: Capacitor's SystemBars (edge-to-edge, so the bars are transparent over the web view when
 * viewport-fit=cover), @capacitor/screen-orientation for portrait, the app's DeviceOrientation plugin for the
 * landscape that turns with the phone, and @capacitor-community/keep-awake.
 */
export class CapacitorScreen implements ScreenPort {
  setSystemBars(): Promise<void> {
    // "Dark" is the style for a dark background: light bar icons.
    return attempt('screen: system bars', () => SystemBars.setStyle({ style: SystemBarsStyle.Dark }));
  }

  lockPortrait(): Promise<boolean> {
    return attempt(
      'screen: portrait',
      () => ScreenOrientation.lock({ orientation: 'portrait-primary' }).then(() => true),
      false,
    );
  }

  lockLandscape(): Promise<boolean> {
    // The plugin's "landscape" is one fixed side on Android: the app's own plugin lets the sensor turn it.
    return attempt(
      'screen: landscape',
      () => DeviceOrientationNative.lockLandscape().then(() => true),
      false,
    );
  }

  setFullScreen(on: boolean): Promise<void> {
    return attempt('screen: full screen', () => (on ? SystemBars.hide() : SystemBars.show()));
  }

  setKeepAwake(on: boolean): Promise<void> {
    return attempt('screen: keep awake', () => (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep()));
  }
}
