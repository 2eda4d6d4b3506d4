import type { ScreenSize } from '@/components/PGMViewConfig';
import type { CameraState } from '../CameraState';
import * as camera from './cameraControls';
import {
  controlContext,
  type CameraFeature,
  type ControlActionsLogic,
  type ControlActionsPage,
  type ControlDialogViews,
  type Controls,
} from './controlContext';
import * as encoding from './encodingControls';
import { CameraSteer, type SteerLink } from './cameraSteer';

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
    /** The director's steering of the camera, through these same controls. */
    cameraSteer: (link: SteerLink) => new CameraSteer(c, link),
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
