import { appExit } from '@/platform/appExit';
import { SpUtil } from '@/settings/SpUtil';
import { Logic } from '@/ui/Logic';
import { dismiss, showLoading } from '@/ui/toast';
import { log } from '@/util/log';
import { DebugState } from './DebugState';

/** Time between storing the choices and the restart. */
export const RESTART_DELAY_MS = 200;

/** The developer options: the server environment, two developer switches and the log export. */
export class DebugLogic extends Logic {
  readonly state = new DebugState();

  override onReady(): void {
    this.state.testEnvironment.value = SpUtil.isDebugMode();
    this.state.autoUpdate.value = SpUtil.debugAutoUpdate;
    this.state.highFpsSync.value = SpUtil.highFpsSync;
  }

  /** Stores the choices and restarts the app, whose start-up then reads the new server URLs. */
  confirm(): void {
    showLoading();
    SpUtil.setEnvironment(this.state.testEnvironment.value ? 'test' : 'production');
    SpUtil.debugAutoUpdate = this.state.autoUpdate.value;
    SpUtil.highFpsSync = this.state.highFpsSync.value;
    // Not the screen's timer: the restart goes ahead even if the screen is left in the meantime.
    setTimeout(() => {
      void SpUtil.flush()
        .then(() => appExit.restart())
        .catch((e: unknown) => {
          log(`Developer options: the restart failed: ${String(e)}`);
          dismiss();
        });
    }, RESTART_DELAY_MS);
  }

  /** "Share logs": the log export, loaded when first used; independent of "Confirm". */
  async shareLogs(): Promise<void> {
    const { shareLogs } = await import('./logExport');
    await shareLogs();
  }
}
