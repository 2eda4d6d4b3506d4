/** The system back key (Android's back button and back gesture). */
export interface SystemBackPort {
  /**
   * Hands every system back press to the page (as the document's "backbutton" event, which Ionic turns into
   * `ionBackButton`). Returns the function that gives the key back to the platform.
   */
  forwardToPage(): () => void;
  /** What back does on the first screen: the app goes to the background. */
  leaveApp(): Promise<void>;
}
