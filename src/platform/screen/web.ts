import type { ScreenPort } from './port';

type LockType = 'portrait-primary' | 'landscape';
interface LockableOrientation {
  lock?: (type: LockType) => Promise<void>;
}

/**
 * A browser: `screen.orientation.lock` where the browser allows it (mostly in full screen on phones), the
 * Fullscreen API, and a Screen Wake Lock that is taken again whenever the page becomes visible, since the
 * browser drops it when the page is hidden.
 */
export class WebScreen implements ScreenPort {
  private wakeLock: WakeLockSentinel | undefined;
  private wantAwake = false;
  private readonly onVisibility = () => {
    if (document.visibilityState === 'visible' && this.wantAwake) void this.acquireWakeLock();
  };

  async setSystemBars(): Promise<void> {
    // A browser has no system bars of the app's own.
  }

  lockPortrait(): Promise<boolean> {
    return this.lock('portrait-primary');
  }

  lockLandscape(): Promise<boolean> {
    return this.lock('landscape');
  }

  async setFullScreen(on: boolean): Promise<void> {
    try {
      if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen();
      else if (!on && document.fullscreenElement) await document.exitFullscreen();
    } catch {
      // Full screen needs a user gesture in a browser; without one the page stays as it is.
    }
  }

  async setKeepAwake(on: boolean): Promise<void> {
    if (on === this.wantAwake) return;
    this.wantAwake = on;
    if (on) {
      document.addEventListener('visibilitychange', this.onVisibility);
      await this.acquireWakeLock();
    } else {
      document.removeEventListener('visibilitychange', this.onVisibility);
      const held = this.wakeLock;
      this.wakeLock = undefined;
      try {
        await held?.release();
      } catch {
        // already released by the browser
      }
    }
  }

  private async acquireWakeLock(): Promise<void> {
    if (!('wakeLock' in navigator) || (this.wakeLock && !this.wakeLock.released)) return;
    try {
      const lock = await navigator.wakeLock.request('screen');
      // Turned off while the request was pending.
      if (!this.wantAwake) await lock.release();
      else this.wakeLock = lock;
    } catch {
      // Refused (hidden page, no permission): the screen may sleep.
    }
  }

  private async lock(type: LockType): Promise<boolean> {
    const lock = (screen.orientation as unknown as LockableOrientation).lock;
    if (!lock) return false;
    try {
      await lock.call(screen.orientation, type);
      return true;
    } catch {
      // Most browsers lock only in full screen; elsewhere the page follows the device.
      return false;
    }
  }
}
