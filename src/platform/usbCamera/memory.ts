import type { CaptureSize, ExternalCamera, UsbCameraPort } from './port';

/** For tests: `cameras` is what is plugged in; `open` hands out the tracks that `track` makes. */
export class MemoryUsbCamera implements UsbCameraPort {
  cameras: ExternalCamera[] = [];
  readonly opened: { deviceId: string; size: CaptureSize }[] = [];
  private readonly watchers = new Set<() => void>();

  constructor(private readonly track: (deviceId: string) => MediaStreamTrack | null = () => null) {}

  async list(): Promise<ExternalCamera[]> {
    return [...this.cameras];
  }

  async open(deviceId: string, size: CaptureSize): Promise<MediaStreamTrack | null> {
    this.opened.push({ deviceId, size });
    return this.cameras.some((c) => c.deviceId === deviceId) ? this.track(deviceId) : null;
  }

  watch(onChange: () => void): () => void {
    this.watchers.add(onChange);
    return () => this.watchers.delete(onChange);
  }

  /** Plugs cameras in or out and tells the watchers. */
  plug(cameras: ExternalCamera[]): void {
    this.cameras = cameras;
    for (const w of [...this.watchers]) w();
  }
}
