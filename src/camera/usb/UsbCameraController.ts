import { log } from '@/util/log';
import type { IRtcEngine } from '@/media/IRtcEngine';
import {
  applyCameraControls,
  cameraCapabilities,
  cameraSupport,
  type CameraControls,
} from '@/media/trtc/cameraControls';
import type { CameraSupport } from '@/media/sdk/cameraSupport';
import type { ViewId } from '@/media/sdk/TrtcCloud';
import {
  usbCameraPort,
  type CaptureSize,
  type ExternalCamera,
  type UsbCameraPort,
} from '@/platform/usbCamera';

/**
 * The USB (UVC) camera: opens an external camera, publishes its picture into the media room as the engine's
 * custom video (shown in the preview view it is given), and takes the operator's exposure, zoom and torch.
 * The controls asked for are kept and applied again to every camera it opens.
 */
export class UsbCameraController {
  private cameras: ExternalCamera[] = [];
  private current = 0;
  private track: MediaStreamTrack | null = null;
  private openDevice: string | null = null;
  private viewId: ViewId | undefined;
  private readonly controls: CameraControls = {};
  /** Zoom as a share 0–1 of the camera's range; turned into the camera's own value when applied. */
  private zoomShare: number | undefined;
  /** Bumped by every open and close, so that a slow open overtaken by another or a close gives up. */
  private epoch = 0;
  private disposed = false;

  constructor(
    private readonly rtc: () => IRtcEngine,
    private readonly size: () => CaptureSize,
    private readonly port: () => UsbCameraPort = () => usbCameraPort,
  ) {}

  /** Lists the cameras plugged in now. */
  async initialize(): Promise<void> {
    this.cameras = await this.port().list();
  }

  /** The external cameras plugged in now, listed anew. */
  async listCameras(): Promise<readonly ExternalCamera[]> {
    await this.initialize();
    return this.cameras;
  }

  /** The camera that the next `open` opens. */
  select(deviceId: string): void {
    const i = this.cameras.findIndex((c) => c.deviceId === deviceId);
    if (i >= 0) this.current = i;
  }

  /** The camera that is open, or null. */
  get openCamera(): ExternalCamera | null {
    return this.track ? (this.cameras.find((c) => c.deviceId === this.openDevice) ?? null) : null;
  }

  /** What the open camera offers; null while none is open. */
  support(): CameraSupport | null {
    if (!this.track) return null;
    // An external camera has no front and back; switching goes to the next one when there are several.
    return { ...cameraSupport(cameraCapabilities(this.track)), switchCamera: this.cameras.length > 1 };
  }

  /** Opens the current external camera into `viewId` and publishes it; false when there is none to open. */
  async open(viewId?: ViewId): Promise<boolean> {
    if (this.disposed) return false;
    this.viewId = viewId ?? this.viewId;
    const epoch = ++this.epoch;
    const wanted = this.cameras[this.current]?.deviceId;
    await this.initialize();
    const camera = this.cameras.find((c) => c.deviceId === wanted) ?? this.cameras[0];
    if (!camera) {
      log('USB camera: none connected');
      return false;
    }
    this.current = this.cameras.indexOf(camera);
    const track = await this.port().open(camera.deviceId, this.size());
    if (!track) return false;
    if (epoch !== this.epoch || this.disposed) {
      track.stop();
      return false;
    }
    const previous = this.track;
    this.track = track;
    this.openDevice = camera.deviceId;
    await this.apply();
    await this.rtc().startLocalCustomVideo(track, this.viewId);
    previous?.stop();
    log(`USB camera ${camera.label || camera.deviceId} open`);
    return true;
  }

  /** −1 … 1. */
  async setExposureCompensation(value: number): Promise<void> {
    this.controls.exposure = value;
    await this.apply();
  }

  /** 0 … 1 of the camera's zoom range. */
  async setZoom(share: number): Promise<void> {
    this.zoomShare = Math.min(1, Math.max(0, share));
    await this.apply();
  }

  async setTorch(on: boolean): Promise<void> {
    this.controls.torch = on;
    await this.apply();
  }

  /** Goes to the next external camera, when there are several. */
  async switchCamera(): Promise<void> {
    await this.initialize();
    if (this.cameras.length < 2 || !this.track) return;
    const at = this.cameras.findIndex((c) => c.deviceId === this.openDevice);
    this.current = (at + 1) % this.cameras.length;
    await this.open();
  }

  /** Stops publishing and releases the camera. */
  async close(): Promise<void> {
    this.epoch++;
    const track = this.track;
    this.track = null;
    if (!track) return;
    await this.rtc().stopLocalCustomVideo();
    track.stop();
  }

  /** Closes the camera; the controller is not used afterwards. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.close();
  }

  private async apply(): Promise<void> {
    const track = this.track;
    if (!track) return;
    const controls: CameraControls = { ...this.controls };
    if (this.zoomShare !== undefined) {
      const zoom = cameraCapabilities(track).zoom as { min?: number; max?: number } | undefined;
      const min = zoom?.min ?? 1;
      controls.zoom = min + this.zoomShare * ((zoom?.max ?? min) - min);
    }
    await applyCameraControls(track, controls);
  }
}
