/** The moments when the app may be killed without further notice. */
export interface LifecyclePort {
  /**
   * Calls `listener` whenever the app goes to the background or the page is hidden (switching away, closing,
   * reloading). The listener must do its work synchronously or start it at once. Returns the unsubscribe.
   */
  onBackground(listener: () => void): () => void;
  /** Whether the app is in the background now (its page hidden). */
  inBackground(): boolean;
}
