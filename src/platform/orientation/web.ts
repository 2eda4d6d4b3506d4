import type { DeviceOrientation, OrientationPort } from './port';

/** `screen.orientation.type` to the physical orientation; with both landscapes allowed, the screen follows. */
export function fromOrientationType(type: string | undefined): DeviceOrientation {
  switch (type) {
    case 'portrait-primary':
      return 'portraitUp';
    case 'portrait-secondary':
      return 'portraitDown';
    case 'landscape-primary':
      return 'landscapeLeft';
    case 'landscape-secondary':
      return 'landscapeRight';
    default:
      return 'unknown';
  }
}

/**
 * A browser: `deviceorientation` events and changes of `screen.orientation` are the sensor stream; the
 * screen's orientation type answers the query (the screen is locked to both landscapes, so it turns with the
 * phone between them).
 */
export class WebOrientation implements OrientationPort {
  watch(onEvent: () => void, _onError: (error: unknown) => void): () => void {
    const handler = () => onEvent();
    window.addEventListener('deviceorientation', handler);
    screen.orientation?.addEventListener('change', handler);
    return () => {
      window.removeEventListener('deviceorientation', handler);
      screen.orientation?.removeEventListener('change', handler);
    };
  }

  async nativeOrientation(): Promise<DeviceOrientation> {
    return fromOrientationType(screen.orientation?.type);
  }
}
