import { markRaw, type Component } from 'vue';
import { DialogUtil } from '@/ui/DialogUtil';
import { showToast } from '@/ui/toast';
import type { FloatingVideoController } from '@/components/FloatingVideoController';
import type { PGMViewConfig, ScreenSize } from '@/components/PGMViewConfig';
import { S } from '@/i18n/S';
import type { IRtcEngine } from '@/media/IRtcEngine';
import type { RtcVideoEncParam } from '@/media/RtcVideoEncParam';
import type { CameraSupport } from '@/media/sdk/cameraSupport';
import type { CameraState } from '../CameraState';
import type { UsbCameraController } from '../usb/UsbCameraController';

/** What the camera controls call on the controller. */
export interface ControlActionsLogic {
  readonly state: CameraState;
  readonly rtc: IRtcEngine;
  readonly usbCameraController: UsbCameraController;
  useTRTCCapture(): boolean;
  defaultRtcVideoEncParam(): RtcVideoEncParam;
  defaultRtcSmallVideoEncParam(): RtcVideoEncParam;
  refreshCameraSupport(): Promise<void>;
}

/** What the camera controls need of the screen. */
export interface ControlActionsPage {
  readonly floatingVideoController: { readonly value: FloatingVideoController | null };
  readonly signal: AbortSignal;
  pgmPlacement(size: ScreenSize, landscape: boolean): PGMViewConfig;
}

/** The dialogs' contents: a list of choices (`ChoiceDialog`), a slider (`SliderDialog`), the settings. */
export interface ControlDialogViews {
  choice: Component;
  slider: Component;
  settings: Component;
}

/** A control of the camera that the source camera may lack. */
export type CameraFeature = Exclude<keyof CameraSupport, 'whiteBalanceModes'>;

/** A slider dialog's set-up: its title, range, steps, start value and what a move applies. */
export interface SliderSpec {
  title: string;
  min: number;
  max: number;
  /** The number of steps between `min` and `max`. */
  divisions: number;
  value: number;
  onInput(value: number): void;
}

/** What each camera control works with: the controller's state and engine, the USB camera and the dialogs. */
export interface Controls {
  readonly logic: ControlActionsLogic;
  readonly page: ControlActionsPage;
  readonly screenSize: () => ScreenSize;
  readonly state: CameraState;
  readonly rtc: IRtcEngine;
  readonly usb: UsbCameraController;
  /** True while the phone's own camera is the source (else the USB camera). */
  phone(): boolean;
  /** Sets the encoder up again from the state. */
  encode(): void;
  /** False (after the toast) when the source camera is known to lack `feature`. */
  ensureOffered(feature: CameraFeature): boolean;
  /** The index picked in a list of choices, or null when the dialog closed without one. */
  choose(title: string, options: string[], selected: number): Promise<number | null>;
  slider(spec: SliderSpec): Promise<unknown>;
}

function unavailableText(feature: CameraFeature): string {
  const texts: Record<CameraFeature, string> = {
    switchCamera: S.current.cameraNoSwitch,
    torch: S.current.cameraNoTorch,
    zoom: S.current.cameraNoZoom,
    focus: S.current.cameraNoFocus,
    exposure: S.current.cameraNoExposure,
  };
  return texts[feature];
}

export function controlContext(
  logic: ControlActionsLogic,
  page: ControlActionsPage,
  screenSize: () => ScreenSize,
  views: ControlDialogViews,
): Controls {
  const { state, rtc, usbCameraController: usb } = logic;
  return {
    logic,
    page,
    screenSize,
    state,
    rtc,
    usb,
    phone: () => logic.useTRTCCapture(),
    encode: () => void rtc.setVideoEncoderParam(logic.defaultRtcVideoEncParam()),
    ensureOffered(feature) {
      if (state.cameraSupport.value?.[feature] ?? true) return true;
      showToast(unavailableText(feature));
      return false;
    },
    async choose(title, options, selected) {
      const chosen = await DialogUtil.showCustomDialog({
        title,
        content: markRaw(views.choice),
        contentProps: { title, options, selected },
        actions: [],
        signal: page.signal,
      });
      return typeof chosen === 'number' && chosen >= 0 && chosen < options.length ? chosen : null;
    },
    slider: (spec) =>
      DialogUtil.showCustomDialog({
        title: spec.title,
        content: markRaw(views.slider),
        contentProps: { spec },
        actions: [],
        barrier: 'transparent',
        signal: page.signal,
      }),
  };
}
