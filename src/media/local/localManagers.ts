/*
 * Builds the device, beauty and audio effect managers of the SDK interface on top of the local
 * engine. Camera and ear monitor calls pass to the one `LocalCapture` given by the caller, while
 * route changes and the news of a new capture size go through callbacks.
 */
import { log } from '@/util/log';
import type { TXAudioEffectManager, TXBeautyManager, TXDeviceManager } from '@/media/sdk/TrtcCloud';
import type { LocalCapture } from './LocalCapture';

/** The local engine's device manager: the camera's controls go to the capture, the audio route to `setRoute`. */
export function localDeviceManager(
  capture: LocalCapture,
  setRoute: (route: number) => Promise<void>,
  /** The capture changed its size: the links scale what they send anew. */
  resized: () => void,
): TXDeviceManager {
  return {
    isFrontCamera: async () => capture.isFrontCamera,
    switchCamera: (isFrontCamera) => capture.switchCamera(isFrontCamera),
    getCameraSupport: async () => capture.support(),
    captureTracks: () => capture.captureTracks(),
    fullCapture: async (on) => {
      // `resized` must wait for the capture to finish changing, or the links would scale from the
      // old size; if the change fails, it is not called.
      await capture.setFullCapture(on);
      resized();
    },
    getCameraZoomMaxRatio: async () => capture.zoomMax(),
    setCameraZoomRatio: (value) => capture.setControl({ zoom: value }),
    enableCameraAutoFocus: (enable) => capture.setControl({ autoFocus: enable }),
    setExposureCompensation: (value) => capture.setControl({ exposure: value }),
    enableCameraTorch: (enable) => capture.setControl({ torch: enable }),
    setWhiteBalanceMode: (mode) => capture.setControl({ whiteBalance: mode }),
    setAudioRoute: setRoute,
  };
}

export const localBeautyManager: TXBeautyManager = {
  setBeautyLevel: async (level) => {
    // A level above 0 is only logged and the call still resolves, so callers need no special case
    // for this engine.
    if (level > 0) log('LocalTrtcCloud: no beauty filter in the local engine');
  },
};

export function localAudioEffectManager(capture: LocalCapture): TXAudioEffectManager {
  return { enableVoiceEarMonitor: async (enable) => capture.setEarMonitor(enable) };
}
