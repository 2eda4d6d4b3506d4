import type { Orientation, ScreenPort } from './port';

/** For tests: keeps the screen's state and the calls in order. */
export class MemoryScreen implements ScreenPort {
  systemBarsSet = false;
  orientation: Orientation | undefined;
  fullScreen = false;
  keepAwake = false;
  readonly calls: string[] = [];

  async setSystemBars(): Promise<void> {
    this.calls.push('setSystemBars');
    this.systemBarsSet = true;
  }

  async lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
    this.orientation = 'portrait';
  }

  async lockLandscape(): Promise<void> {
    this.calls.push('lockLandscape');
    this.orientation = 'landscape';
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
