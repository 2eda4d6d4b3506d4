import type { Component } from 'vue';
import type { FloatingVideoController } from '@/components/FloatingVideoController';
import type { PGMViewConfig, ScreenSize } from '@/components/PGMViewConfig';
import type { IRtcEngine } from '@/media/IRtcEngine';
import type { RtcVideoEncParam } from '@/media/RtcVideoEncParam';
import type { CameraSupport } from '@/media/sdk/cameraSupport';
import type { CameraState } from '../CameraState';
import type { UsbCameraController } from '../usb/UsbCameraController';
import * as camera from './cameraControls';
import { controlContext, type Controls } from './controlContext';
import * as encoding from './encodingControls';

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

/** The controls by name; each takes what every control works with. */
const ACTIONS = { ...camera, ...encoding } satisfies Record<string, (c: Controls) => unknown>;

type Bound<T> = { [K in keyof T]: T[K] extends (c: Controls) => infer R ? () => R : never };

/**
 * The camera controls of the panels and their dialogs: each writes to `CameraState` and through to the engine
 * (phone camera) or the USB camera at once; the dialogs hold no state. A control the source camera does not
 * offer says so in a toast and changes nothing. This is part of the camera screen's controller, kept apart for
 * its size: DOM-free, it runs in Node tests, and with `cameraControls` and `encodingControls` the one place
 * beside `CameraLogic` that calls the engine; the buttons reach it through `cameraActions`.
 */
export function controlActions(
  logic: ControlActionsLogic,
  page: ControlActionsPage,
  screenSize: () => ScreenSize,
  views: ControlDialogViews,
) {
  const c = controlContext(logic, page, screenSize, views);
  const bound = Object.fromEntries(
    Object.entries(ACTIONS).map(([name, action]) => [name, () => action(c)]),
  ) as Bound<typeof ACTIONS>;
  return {
    /** Whether the source camera offers `feature` (unknown counts as offered). */
    offers: (feature: CameraFeature): boolean => c.state.cameraSupport.value?.[feature] ?? true,
    ...bound,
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
