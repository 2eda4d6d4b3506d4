import type { SystemBackPort } from './port';

/** A browser has no back key of the app's own (Escape closes dialogs; the browser's back is history). */
export class WebSystemBack implements SystemBackPort {
  forwardToPage(): () => void {
    return () => {};
  }

  async leaveApp(): Promise<void> {}
}
