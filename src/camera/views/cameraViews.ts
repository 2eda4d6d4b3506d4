import { inject, type InjectionKey } from 'vue';
import type { TallyLook } from '@/room/roomTally';
import type { CameraState } from '../CameraState';

/** What the video views need of the screen's controller. */
export interface CameraViewsLogic {
  readonly state: CameraState;
  drawnTally(): TallyLook;
  startPgmVideo(viewId: string): unknown;
  startLocalVideo(viewId: string): Promise<void>;
  startUsbVideo(viewId: string): Promise<void>;
  startRemoteVideo(userId: string, viewId: string): unknown;
}

export const cameraViewsKey: InjectionKey<CameraViewsLogic> = Symbol('camera views');

/** The controller that the camera screen provides to its video views. */
export function useCameraViews(): CameraViewsLogic {
  const logic = inject(cameraViewsKey);
  if (!logic) throw new Error('camera views used outside the camera screen');
  return logic;
}
