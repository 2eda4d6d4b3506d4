import type { Orientation, ScreenPort } from './port';

/** For tests: keeps the screen's state and the calls in order. */
export class MemoryScreen implements ScreenPort {
  systemBarsSet = false;
  orientation: Orientation | undefined;
  fullScreen = false;
  keepAwake = false;
  readonly calls: string[] = [];
  /** Whether a lock is taken, as a device takes it; false plays a browser that refuses. */
  locks = true;

  async setSystemBars(): Promise<void> {
    this.calls.push('setSystemBars');
    this.systemBarsSet = true;
  }

  async lockPortrait(): Promise<boolean> {
    this.calls.push('lockPortrait');
    if (this.locks) this.orientation = 'portrait';
    return this.locks;
  }

  async lockLandscape(): Promise<boolean> {
    this.calls.push('lockLandscape');
    if (this.locks) this.orientation = 'landscape';
    return this.locks;
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.calls.push(`setFullScreen(${on})`);
    this.fullScreen = on;
  }

  async setKeepAwake(on: boolean): Promise<void> {
    this.calls.push(`setKeepAwake(${on})`);
    this.keepAwake = on;
  }
}
