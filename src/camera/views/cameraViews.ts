import { inject, type InjectionKey } from 'vue';
import type { IRtcEngine } from '@/media/IRtcEngine';
import type { CameraState } from '../CameraState';
import type { UsbCameraController } from '../usb/UsbCameraController';

/** What the video views need of the screen's controller. */
export interface CameraViewsLogic {
  readonly state: CameraState;
  readonly rtc: IRtcEngine;
  readonly usbCameraController: UsbCameraController;
  startPgmVideo(viewId: string): unknown;
  refreshCameraSupport(): Promise<void>;
}

export const cameraViewsKey: InjectionKey<CameraViewsLogic> = Symbol('camera views');

/** The controller that the camera screen provides to its video views. */
export function useCameraViews(): CameraViewsLogic {
  const logic = inject(cameraViewsKey);
  if (!logic) throw new Error('camera views used outside the camera screen');
  return logic;
}
