import { attempt } from '@/platform/attempt';
import type { CaptureSize, ExternalCamera, UsbCameraPort } from './port';

type Input = Pick<MediaDeviceInfo, 'deviceId' | 'label' | 'kind'>;

const BUILT_IN = /\bfacing (front|back)\b|\b(front|back|rear)\b/i;
const EXTERNAL = /\bexternal\b|\busb\b|\buvc\b/i;

/**
 * The video inputs that are not the phone's own cameras. Android's WebView names its cameras "camera2 0, facing
 * back", "… facing front" and "… facing external"; a desktop browser names none by facing, and then the first
 * camera (the system's default) counts as the built-in one.
 */
export function externalCameras(devices: readonly Input[]): ExternalCamera[] {
  const inputs = devices.filter((d) => d.kind === 'videoinput');
  const named = inputs.some((d) => BUILT_IN.test(d.label));
  const external = inputs.filter((d, i) =>
    EXTERNAL.test(d.label) ? true : named ? !BUILT_IN.test(d.label) : i > 0,
  );
  return external.map((d) => ({ deviceId: d.deviceId, label: d.label }));
}

/** The external cameras among the media devices of the browser or the WebView. */
export class WebUsbCamera implements UsbCameraPort {
  list(): Promise<ExternalCamera[]> {
    return attempt(
      'USB camera: device list',
      async () => externalCameras(await navigator.mediaDevices.enumerateDevices()),
      [],
    );
  }

  open(deviceId: string, size: CaptureSize): Promise<MediaStreamTrack | null> {
    return attempt(
      `USB camera ${deviceId}: opening`,
      async () => {
        const stream = await navigator.mediaDevices.getUserMedia({
          video: {
            deviceId: { exact: deviceId },
            width: { ideal: size.width },
            height: { ideal: size.height },
            frameRate: { ideal: size.frameRate },
          },
        });
        const [track, ...extra] = stream.getVideoTracks();
        for (const t of extra) t.stop();
        return track ?? null;
      },
      null,
    );
  }

  watch(onChange: () => void): () => void {
    const devices = navigator.mediaDevices;
    if (!devices?.addEventListener) return () => {};
    devices.addEventListener('devicechange', onChange);
    return () => devices.removeEventListener('devicechange', onChange);
  }
}
