/** An external (USB, UVC) camera that the platform lists as a video input. */
export interface ExternalCamera {
  deviceId: string;
  label: string;
}

/** The size and frame rate a camera is asked to capture at. */
export interface CaptureSize {
  width: number;
  height: number;
  frameRate: number;
}

/**
 * The external cameras plugged into the phone, besides its built-in front and back cameras. In a browser and
 * in Android's WebView they are video inputs of the media devices; a native UVC plugin would offer the same
 * three operations where the WebView lists none (see the README).
 */
export interface UsbCameraPort {
  /** The external cameras connected now, in the platform's order. */
  list(): Promise<ExternalCamera[]>;
  /** Opens one camera; null when it cannot be opened. The track is the caller's to stop. */
  open(deviceId: string, size: CaptureSize): Promise<MediaStreamTrack | null>;
  /** Calls `onChange` when a camera is plugged in or out; returns the function that ends the watch. */
  watch(onChange: () => void): () => void;
}
