/**
 * The phone's screen: system bar style, allowed orientations, full-screen mode and keep-awake.
 * Every call resolves; a facility the platform refuses (a browser outside full screen cannot lock the
 * orientation) is skipped quietly, because none of these is worth failing a screen for.
 */
export interface ScreenPort {
  /** Transparent status and navigation bars with light icons, drawn over the app. */
  setSystemBars(): Promise<void>;
  /** Portrait, upright only. Resolves to whether the platform took the lock (a browser may refuse). */
  lockPortrait(): Promise<boolean>;
  /** Both landscape orientations (left and right); resolves to whether the platform took the lock. */
  lockLandscape(): Promise<boolean>;
  /** Full-screen mode hides the system bars; off shows them again. */
  setFullScreen(on: boolean): Promise<void>;
  /** Keeps the screen on while true; false lets it sleep again. */
  setKeepAwake(on: boolean): Promise<void>;
}

export type Orientation = 'portrait' | 'landscape';
