import { ScreenOrientation } from '@capacitor/screen-orientation';
import { log } from '@/util/log';
import type { DeviceOrientation, OrientationPort } from './port';
import { fromOrientationType } from './web';

/**
 * The device: @capacitor/screen-orientation's change events are the sensor stream (Android turns a screen
 * allowed both landscapes with the phone), and its current type answers the query.
 */
export class CapacitorOrientation implements OrientationPort {
  watch(onEvent: () => void, onError: (error: unknown) => void): () => void {
    let ended = false;
    let remove: (() => void) | undefined;
    ScreenOrientation.addListener('screenOrientationChange', () => {
      if (!ended) onEvent();
    })
      .then((handle) => {
        if (ended) void handle.remove();
        else remove = () => void handle.remove();
      })
      .catch((e: unknown) => {
        log(`orientation: subscription failed: ${String(e)}`);
        if (!ended) onError(e);
      });
    return () => {
      ended = true;
      remove?.();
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
