import { ScreenOrientation } from '@capacitor/screen-orientation';
import { pluginListener } from '@/platform/attempt';
import type { DeviceOrientation, OrientationPort } from './port';
import { fromOrientationType } from './web';

/**
 * The device: @capacitor/screen-orientation's change events are the sensor stream (Android turns a screen
 * allowed both landscapes with the phone), and its current type answers the query.
 */
export class CapacitorOrientation implements OrientationPort {
  watch(onEvent: () => void, onError: (error: unknown) => void): () => void {
    let ended = false;
    const stop = pluginListener(
      'orientation: subscription',
      () =>
        ScreenOrientation.addListener('screenOrientationChange', () => {
          if (!ended) onEvent();
        }),
      onError,
    );
    return () => {
      ended = true;
      stop();
    };
  }

  async nativeOrientation(): Promise<DeviceOrientation> {
    try {
      return fromOrientationType((await ScreenOrientation.orientation()).type);
    } catch {
      return 'unknown';
    }
  }
}
