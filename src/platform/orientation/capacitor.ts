import { attempt, pluginListener } from '@/platform/attempt';
import { DeviceOrientationNative } from './devicePlugins';
import type { DeviceOrientation, OrientationPort } from './port';

/**
 * The device: the app's DeviceOrientation plugin reads the motion sensor, so a turn from one landscape to the
 * other is seen too (the screen-orientation plugin reports only portrait ↔ landscape).
 */
export class CapacitorOrientation implements OrientationPort {
  watch(onEvent: () => void, onError: (error: unknown) => void): () => void {
    let ended = false;
    void attempt('orientation: sensor start', () => DeviceOrientationNative.start());
    const stop = pluginListener(
      'orientation: subscription',
      () =>
        DeviceOrientationNative.addListener('orientationChange', () => {
          if (!ended) onEvent();
        }),
      onError,
    );
    return () => {
      ended = true;
      stop();
      void attempt('orientation: sensor stop', () => DeviceOrientationNative.stop());
    };
  }

  nativeOrientation(): Promise<DeviceOrientation> {
    return attempt(
      'orientation: query',
      async () => (await DeviceOrientationNative.getOrientation()).orientation,
      'unknown' as DeviceOrientation,
    );
  }
}
