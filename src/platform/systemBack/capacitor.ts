import { App } from '@capacitor/app';
import { attempt, pluginListener } from '@/platform/attempt';
import type { SystemBackPort } from './port';

/**
 * The device: while @capacitor/app has a "backButton" listener it does not go back in the web view's history
 * itself but fires the document's "backbutton" event, which Ionic's back-button dispatcher handles.
 */
export class CapacitorSystemBack implements SystemBackPort {
  forwardToPage(): () => void {
    return pluginListener('system back: listener', () => App.addListener('backButton', () => {}));
  }

  leaveApp(): Promise<void> {
    return attempt('system back: minimize', () => App.minimizeApp());
  }
}
