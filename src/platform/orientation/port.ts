/** The phone's physical orientation, as the device's sensors see it (the screen may be locked). */
export type DeviceOrientation =
  'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight' | 'unknown';

/**
 * The motion sensor's event stream and the query of the physical orientation. Landscape left is the phone
 * turned a quarter counter-clockwise from upright (its top to the left), landscape right the other way.
 */
export interface OrientationPort {
  /**
   * Calls `onEvent` for each sensor event and `onError` once when the stream fails (no further events
   * follow). Returns the function that ends the subscription.
   */
  watch(onEvent: () => void, onError: (error: unknown) => void): () => void;
  /** The physical orientation now; 'unknown' where the platform cannot tell. */
  nativeOrientation(): Promise<DeviceOrientation>;
}
