import { markRaw, type Component } from 'vue';
import { DialogUtil } from '@/ui/DialogUtil';
import { showToast } from '@/ui/toast';
import type { FloatingVideoController } from '@/components/FloatingVideoController';
import { PGMViewConfig, type ScreenSize } from '@/components/PGMViewConfig';
import { S } from '@/i18n/S';
import type { IRtcEngine } from '@/media/IRtcEngine';
import type { RtcVideoEncParam } from '@/media/RtcVideoEncParam';
import type { CameraSupport } from '@/media/sdk/cameraSupport';
import { systemScreen } from '@/platform/screen';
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

/** The dialogs' contents: a list of choices (`ChoiceDialog`) and a slider (`SliderDialog`). */
export interface ControlDialogViews {
  choice: Component;
  slider: Component;
}

/** A control of the camera that the source camera may lack. */
export type CameraFeature = keyof CameraSupport;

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

const MAX_ZOOM_WITHOUT_RATIO = 5;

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

/**
 * The camera controls of the panels and their dialogs: each writes to `CameraState` and through to the engine
 * (phone camera) or the USB camera at once; the dialogs hold no state. A control the source camera does not
 * offer says so in a toast and changes nothing. This is part of the camera screen's controller, kept apart for
 * its size: DOM-free, it runs in Node tests, and it is the one place beside `CameraLogic` that calls the
 * engine; the buttons reach it through `cameraActions`.
 */
export function controlActions(
  logic: ControlActionsLogic,
  page: ControlActionsPage,
  screenSize: () => ScreenSize,
  views: ControlDialogViews,
) {
  const { state, rtc, usbCameraController: usb } = logic;
  const phone = () => logic.useTRTCCapture();
  const encode = () => void rtc.setVideoEncoderParam(logic.defaultRtcVideoEncParam());

  /** False (after the toast) when the source camera is known to lack `feature`. */
  const ensureOffered = (feature: CameraFeature): boolean => {
    if (state.cameraSupport.value?.[feature] ?? true) return true;
    showToast(unavailableText(feature));
    return false;
  };

  const choose = async (title: string, options: string[], selected: number): Promise<number | null> => {
    const chosen = await DialogUtil.showCustomDialog({
      title,
      content: markRaw(views.choice),
      contentProps: { title, options, selected },
      actions: [],
      signal: page.signal,
    });
    return typeof chosen === 'number' && chosen >= 0 && chosen < options.length ? chosen : null;
  };

  /** One of the encoder's settings from its list: the choice is applied, then the encoder set up again. */
  const chooseEncoding = async <T>(
    title: string,
    list: readonly T[],
    text: (choice: T) => string,
    selected: number,
    apply: (choice: T, index: number) => void,
  ): Promise<void> => {
    const i = await choose(title, list.map(text), selected);
    if (i === null) return;
    apply(list[i]!, i);
    encode();
  };

  const slider = (spec: SliderSpec): Promise<unknown> =>
    DialogUtil.showCustomDialog({
      title: spec.title,
      content: markRaw(views.slider),
      contentProps: { spec },
      actions: [],
      barrier: 'transparent',
      signal: page.signal,
    });

  const beautySlider = (): SliderSpec => {
    return {
      title: S.current.beauty,
      min: 0,
      max: 9,
      divisions: 9,
      value: state.beautyLevel.value,
      onInput: (v) => {
        state.beautyLevel.value = v;
        void rtc.setBeautyLevel(Math.trunc(v));
      },
    };
  };

  const zoomSlider = (): SliderSpec => {
    const onInput = (v: number) => {
      state.zoom.value = v;
      if (phone()) void rtc.setCameraZoomRatio(v);
      else void usb.setZoom(v / 100);
    };
    if (!phone())
      return { title: S.current.zoom, min: 0, max: 100, divisions: 100, value: state.zoom.value, onInput };
    const max = rtc.maxZoomRatio ?? MAX_ZOOM_WITHOUT_RATIO;
    return {
      title: S.current.zoom,
      min: 0,
      max,
      divisions: Math.max(1, Math.trunc(max)),
      value: state.zoom.value,
      onInput,
    };
  };

  const exposureSlider = (): SliderSpec => {
    return {
      title: S.current.exposure,
      min: -10,
      max: 10,
      divisions: 20,
      value: state.exposure.value,
      onInput: (v) => {
        state.exposure.value = v;
        if (phone()) void rtc.setExposureCompensation(v / 10);
        else void usb.setExposureCompensation(v / 10);
      },
    };
  };

  return {
    /** Whether the source camera offers `feature` (unknown counts as offered). */
    offers: (feature: CameraFeature): boolean => state.cameraSupport.value?.[feature] ?? true,

    async switchCamera(): Promise<void> {
      if (!ensureOffered('switchCamera')) return;
      state.frontCamera = !state.frontCamera;
      if (phone()) await rtc.switchCamera();
      else await usb.switchCamera();
      await logic.refreshCameraSupport();
    },

    toggleTorch(): void {
      if (!ensureOffered('torch')) return;
      state.torchOn.value = !state.torchOn.value;
      if (phone()) void rtc.enableCameraTorch(state.torchOn.value);
      else void usb.setTorch(state.torchOn.value);
    },

    toggleFocus(): void {
      if (!ensureOffered('focus')) return;
      state.autoFocus.value = !state.autoFocus.value;
      showToast(state.autoFocus.value ? S.current.autoFocus : S.current.manualFocus);
      void rtc.enableCameraAutoFocus(state.autoFocus.value);
    },

    toggleEarMonitor(): void {
      state.earMonitor.value = !state.earMonitor.value;
      showToast(state.earMonitor.value ? S.current.earbudsOpen : S.current.earbudsClose);
      void rtc.enableVoiceEarMonitor(state.earMonitor.value);
    },

    beautySlider,
    zoomSlider,
    exposureSlider,

    async showBeautySlider(): Promise<void> {
      await slider(beautySlider());
    },

    async showZoomSlider(): Promise<void> {
      if (ensureOffered('zoom')) await slider(zoomSlider());
    },

    async showExposureSlider(): Promise<void> {
      if (ensureOffered('exposure')) await slider(exposureSlider());
    },

    async showResolutionDialog(): Promise<void> {
      await chooseEncoding(
        S.current.resolution,
        state.resolutionList,
        (r) => `${r.width}x${r.height}`,
        state.resolutionIndex,
        (r, i) => {
          state.resolutionIndex = i;
          state.videoWidth = r.width;
          state.videoHeight = r.height;
        },
      );
    },

    async showFPSDialog(): Promise<void> {
      await chooseEncoding(
        S.current.frameRate,
        state.fpsList,
        (f) => `${f}fps`,
        state.fpsIndex,
        (fps, i) => {
          state.fpsIndex = i;
          state.fps = fps;
        },
      );
    },

    async showBitrateDialog(): Promise<void> {
      await chooseEncoding(
        S.current.bitrate,
        state.bitrateList,
        (b) => `${b}kbps`,
        state.bitrateIndex,
        (bitrate, i) => {
          state.bitrateIndex = i;
          state.bitrate = bitrate;
        },
      );
    },

    async showAudioRouteDialog(): Promise<void> {
      const i = await choose(S.current.chooseAudioRoute, [...state.audioRouteList], state.audioRouteIndex);
      if (i === null) return;
      state.audioRouteIndex = i;
      void rtc.setAudioRoute(i);
    },

    /**
     * Phone camera ↔ USB camera. Without a USB camera plugged in, it says so and stays; with several, the
     * operator picks one.
     */
    async switchCameraSource(): Promise<void> {
      if (state.usbCamera.value) {
        await usb.close();
        showToast(S.current.switch_system_camera);
      } else {
        const cameras = await usb.listCameras();
        if (!cameras.length) {
          showToast(S.current.noUsbCamera);
          return;
        }
        let camera = cameras[0]!;
        if (cameras.length > 1) {
          const i = await choose(
            S.current.USBDevice,
            cameras.map((c, n) => c.label || `${S.current.USBDevice} ${n + 1}`),
            cameras.findIndex((c) => c.deviceId === usb.openCamera?.deviceId),
          );
          if (i === null) return;
          camera = cameras[i]!;
        }
        usb.select(camera.deviceId);
        await rtc.stopLocalPreview();
        showToast(S.current.switch_usb_camera);
      }
      state.cameraSupport.value = null;
      state.usbCamera.value = !state.usbCamera.value;
    },

    /** Portrait ↔ landscape: the encoder's resolution mode turns with the screen; size and bitrate stay. */
    async showOrientationConfirmDialog(): Promise<void> {
      const size = screenSize();
      const landscape = size.width >= size.height;
      const result = await DialogUtil.showCustomDialog({
        title: S.current.tip,
        content: landscape ? S.current.rotateScreenVerticalTip : S.current.rotateScreenHorizontalTip,
        actions: [{ text: S.current.cancel }, { text: S.current.confirm, value: 1, filled: true }],
        signal: page.signal,
      });
      if (result !== 1) return;
      if (landscape) {
        void systemScreen.lockPortrait();
        state.resolutionMode = 1;
      } else {
        void systemScreen.lockLandscape();
        state.resolutionMode = 0;
      }
      void rtc.setVideoEncoderParam(logic.defaultRtcVideoEncParam());
      void rtc.enableEncSmallVideoStream(logic.defaultRtcSmallVideoEncParam());
      page.floatingVideoController.value?.reset(page.pgmPlacement(size, !landscape));
    },
  };
}

export type ControlActions = ReturnType<typeof controlActions>;

/** The ten camera controls of the panels, in order: the last is the audio route, or the ear monitor with a headset. */
export function tenCameraControls(state: CameraState) {
  return [
    'switchCamera',
    'torch',
    'beauty',
    'zoom',
    'focus',
    'exposure',
    'resolution',
    'fps',
    'bitrate',
    state.builtInRoute.value ? 'audioRoute' : 'earMonitor',
  ] as const;
}
