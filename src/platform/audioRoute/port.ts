/**
 * The sound's way out: whether a headset is plugged in, and the output device of a route. A browser and
 * Android's WebView list the outputs as media devices; a native audio-route plugin would offer the same where
 * the WebView cannot choose (see the README).
 */
export interface AudioRoutePort {
  /** True while a wired or Bluetooth headset is among the outputs. */
  headsetConnected(): Promise<boolean>;
  /** The output device id for a route (0 speaker, 1 earpiece); null where there is no such device to choose. */
  outputFor(route: number): Promise<string | null>;
  /** Calls `onChange` when an audio device is plugged in or out; returns the function that ends the watch. */
  watch(onChange: () => void): () => void;
}
