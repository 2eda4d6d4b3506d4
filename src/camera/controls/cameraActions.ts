import { markRaw } from 'vue';
import { DialogUtil } from '@/ui/DialogUtil';
import { nav } from '@/ui/nav';
import { returnHomeQuestion } from '@/ui/returnHomeQuestion';
import { showToast } from '@/ui/toast';
import type { ScreenSize } from '@/components/PGMViewConfig';
import { S } from '@/i18n/S';
import { systemScreen } from '@/platform/screen';
import type { CameraState } from '../CameraState';
import type { CameraPageState } from '../CameraPageState';
import { controlActions } from './controlActions';
import type { ControlActionsLogic, ControlDialogViews } from './controlContext';

/** What the panel buttons call on the controller. */
export interface CameraActionsLogic extends ControlActionsLogic {
  readonly state: CameraState;
  togglePGMView(): unknown;
  toggleBgmAudio(): unknown;
  openLocalVolume(): unknown;
  closeLocalVolume(): unknown;
}

/**
 * The actions of the panel buttons (the camera controls among them) and of the floating PGM view's buttons.
 * Each writes through at once; the dialogs hold no state.
 */
export function cameraActions(
  logic: CameraActionsLogic,
  page: CameraPageState,
  screenSize: () => ScreenSize,
  views: ControlDialogViews,
) {
  const state = logic.state;
  const askReturnHome = returnHomeQuestion(page.signal);
  return {
    ...controlActions(logic, page, screenSize, views),
    /** The back button and the system back: leaving the screen ends the room, so it asks first. */
    async showBackConfirmDialog(): Promise<void> {
      if (!(await askReturnHome())) return;
      void systemScreen.lockPortrait();
      void systemScreen.setFullScreen(false);
      nav.back();
    },

    /** The screen's settings (whether the director may adjust the camera), stored as they are switched. */
    async showSettingsDialog(): Promise<void> {
      await DialogUtil.showCustomDialog({
        title: S.current.cameraSettings,
        content: markRaw(views.settings),
        actions: [{ text: S.current.close }],
        signal: page.signal,
      });
    },

    togglePGMView(): void {
      void logic.togglePGMView();
    },

    toggleLocalPlayback(): void {
      state.remoteAudioOn.value = !state.remoteAudioOn.value;
      void (state.remoteAudioOn.value ? logic.openLocalVolume() : logic.closeLocalVolume());
    },

    toggleNineGrid(): void {
      state.nineGrid.value = !state.nineGrid.value;
      showToast(state.nineGrid.value ? S.current.grid_mode : S.current.normal_mode);
    },

    togglePGMAudio(): void {
      void logic.toggleBgmAudio();
    },

    togglePGMFullScreen(): void {
      const c = page.floatingVideoController.value;
      if (c) {
        if (state.pgmFullScreen.value) c.unFull();
        else c.full(screenSize());
      }
      state.pgmFullScreen.value = !state.pgmFullScreen.value;
    },
  };
}

export type CameraActions = ReturnType<typeof cameraActions>;
