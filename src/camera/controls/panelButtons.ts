// The table of this screen's buttons (the panels' and the PGM picture's), by name: each one's icon (or short
// text), the colour of its state, its accessible name and its action. `PanelButtons.vue` draws one of them.
import {
  cameraReverseOutline,
  closeOutline,
  contractOutline,
  earOutline,
  expandOutline,
  flashOffOutline,
  flashOutline,
  gridOutline,
  logOutOutline,
  optionsOutline,
  phoneLandscapeOutline,
  phonePortraitOutline,
  scanOutline,
  searchOutline,
  settingsOutline,
  sparklesOutline,
  sunnyOutline,
  tvOutline,
  volumeHighOutline,
  volumeMuteOutline,
} from 'ionicons/icons';
import { S } from '@/i18n/S';
import type { CameraState } from '../CameraState';
import type { CameraActions } from './cameraActions';
import type { CameraFeature } from './controlContext';

export type PanelButtonName =
  | 'pgm'
  | 'localPlayback'
  | 'nineGrid'
  | 'back'
  | 'switchCamera'
  | 'torch'
  | 'beauty'
  | 'zoom'
  | 'focus'
  | 'exposure'
  | 'resolution'
  | 'fps'
  | 'bitrate'
  | 'audioRoute'
  | 'earMonitor'
  | 'orientation'
  | 'cameraSource'
  | 'settings'
  | 'pgmSound'
  | 'pgmFullScreen'
  | 'pgmClose';

export interface Button {
  icon?: string;
  /** A short text in place of the icon. */
  text?: string;
  /** Normal (white) unless said. */
  tone?: 'normal' | 'off' | 'special';
  label: string;
  /** The PGM picture's buttons keep their own test ids. */
  testId?: string;
  /** The camera control this button needs. */
  needs?: CameraFeature;
  tap(): unknown;
}

/** What a button is drawn from. */
export interface ButtonContext {
  state: CameraState;
  actions: CameraActions;
  landscape?: boolean;
}

const tone = (on: boolean): Button['tone'] => (on ? 'normal' : 'off');
const special = (on: boolean): Button['tone'] => (on ? 'special' : 'normal');

export const PANEL_BUTTONS: Record<PanelButtonName, (c: ButtonContext) => Button> = {
  pgm: ({ state, actions }) => ({
    icon: tvOutline,
    tone: tone(state.pgmViewShown.value),
    label: S.current.pgmView,
    tap: () => actions.togglePGMView(),
  }),
  localPlayback: ({ state, actions }) => ({
    icon: state.remoteAudioOn.value ? volumeHighOutline : volumeMuteOutline,
    tone: tone(state.remoteAudioOn.value),
    label: S.current.localPlayback,
    tap: () => actions.toggleLocalPlayback(),
  }),
  nineGrid: ({ state, actions }) => ({
    icon: gridOutline,
    tone: tone(state.nineGrid.value),
    label: S.current.layoutSwitch,
    tap: () => actions.toggleNineGrid(),
  }),
  back: ({ actions }) => ({
    icon: logOutOutline,
    label: S.current.backHome,
    tap: () => actions.showBackConfirmDialog(),
  }),
  switchCamera: ({ actions }) => ({
    icon: cameraReverseOutline,
    label: S.current.switchCamera,
    needs: 'switchCamera',
    tap: () => actions.switchCamera(),
  }),
  torch: ({ state, actions }) => ({
    icon: state.torchOn.value ? flashOutline : flashOffOutline,
    label: S.current.torch,
    needs: 'torch',
    tap: () => actions.toggleTorch(),
  }),
  beauty: ({ actions }) => ({
    icon: sparklesOutline,
    label: S.current.beauty,
    tap: () => actions.showBeautySlider(),
  }),
  zoom: ({ actions }) => ({
    icon: searchOutline,
    label: S.current.zoom,
    needs: 'zoom',
    tap: () => actions.showZoomSlider(),
  }),
  focus: ({ state, actions }) => ({
    icon: scanOutline,
    tone: special(!state.autoFocus.value),
    label: state.autoFocus.value ? S.current.autoFocus : S.current.manualFocus,
    needs: 'focus',
    tap: () => actions.toggleFocus(),
  }),
  exposure: ({ actions }) => ({
    icon: sunnyOutline,
    label: S.current.exposure,
    needs: 'exposure',
    tap: () => actions.showExposureSlider(),
  }),
  resolution: ({ actions }) => ({
    text: 'HD',
    label: S.current.resolution,
    tap: () => actions.showResolutionDialog(),
  }),
  fps: ({ actions }) => ({
    text: 'FPS',
    label: S.current.frameRate,
    tap: () => actions.showFPSDialog(),
  }),
  bitrate: ({ actions }) => ({
    text: 'HQ',
    label: S.current.bitrate,
    tap: () => actions.showBitrateDialog(),
  }),
  audioRoute: ({ actions }) => ({
    icon: optionsOutline,
    label: S.current.chooseAudioRoute,
    tap: () => actions.showAudioRouteDialog(),
  }),
  earMonitor: ({ state, actions }) => ({
    icon: earOutline,
    tone: special(state.earMonitor.value),
    label: S.current.earMonitor,
    tap: () => actions.toggleEarMonitor(),
  }),
  orientation: ({ actions, landscape }) => ({
    icon: landscape ? phonePortraitOutline : phoneLandscapeOutline,
    label: S.current.rotateScreen,
    tap: () => actions.showOrientationConfirmDialog(),
  }),
  cameraSource: ({ state, actions }) => ({
    text: 'USB',
    label: state.usbCamera.value ? S.current.USBDevice : S.current.LocalDevice,
    tap: () => actions.switchCameraSource(),
  }),
  settings: ({ actions }) => ({
    icon: settingsOutline,
    label: S.current.cameraSettings,
    tap: () => actions.showSettingsDialog(),
  }),
  pgmSound: ({ state, actions }) => ({
    icon: state.pgmAudioMuted.value ? volumeMuteOutline : volumeHighOutline,
    label: S.current.pgmSound,
    testId: 'pgm-volume',
    tap: () => actions.togglePGMAudio(),
  }),
  pgmFullScreen: ({ state, actions }) => ({
    icon: state.pgmFullScreen.value ? contractOutline : expandOutline,
    label: state.pgmFullScreen.value ? S.current.exitFullScreen : S.current.fullScreen,
    testId: 'pgm-full-screen',
    tap: () => actions.togglePGMFullScreen(),
  }),
  pgmClose: ({ actions }) => ({
    icon: closeOutline,
    label: S.current.close,
    testId: 'pgm-close',
    tap: () => actions.togglePGMView(),
  }),
};
