/** A short vibration the operator feels without looking. Resolves always; a device without one does nothing. */
export interface HapticsPort {
  /** One short, strong pulse. */
  pulse(): Promise<void>;
}
