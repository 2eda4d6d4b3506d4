type Size = { width: number; height: number };
type Facing = 'user' | 'environment';

export interface FakeCameraDevice {
  deviceId: string;
  facingMode: Facing;
  /** The largest size it captures. */
  max: Size;
  /** What `getCapabilities` answers (torch, zoom, focus, exposure). */
  capabilities?: Record<string, unknown>;
}

interface Source {
  device: FakeCameraDevice;
  size: Size;
  tracks: Set<FakeVideoTrack>;
}

const numberOf = (c: ConstrainULong | ConstrainDouble | undefined): number | undefined =>
  typeof c === 'number' ? c : (c?.exact ?? c?.ideal ?? c?.max);

const wanted = (c: MediaTrackConstraints, fallback: Size): Size => ({
  width: numberOf(c.width) ?? fallback.width,
  height: numberOf(c.height) ?? fallback.height,
});

const within = (want: Size, max: Size): Size => ({
  width: Math.min(want.width, max.width),
  height: Math.min(want.height, max.height),
});

/**
 * A video track of the fake camera, as Chromium's: it is cropped and scaled down from its camera's capture, and
 * when it is that capture's only track, a size it asks for restarts the capture at that size.
 */
export class FakeVideoTrack {
  readonly kind = 'video';
  readyState: MediaStreamTrackState = 'live';
  enabled = true;
  /** Every constraint set applied to it, in order. */
  readonly applied: MediaTrackConstraints[] = [];

  constructor(
    private readonly camera: FakeCamera,
    readonly source: Source,
    private size: Size,
    private constraints: MediaTrackConstraints,
  ) {
    source.tracks.add(this);
  }

  getSettings(): MediaTrackSettings {
    const { deviceId, facingMode } = this.source.device;
    return { ...this.size, frameRate: numberOf(this.constraints.frameRate) ?? 30, deviceId, facingMode };
  }

  getConstraints(): MediaTrackConstraints {
    return this.constraints;
  }

  getCapabilities(): MediaTrackCapabilities {
    return (this.source.device.capabilities ?? {}) as MediaTrackCapabilities;
  }

  async applyConstraints(c: MediaTrackConstraints = {}): Promise<void> {
    if (this.readyState !== 'live') throw new Error('the track has ended');
    this.applied.push(c);
    this.constraints = c;
    const want = wanted(c, this.size);
    const source = this.source;
    const sole = source.tracks.size === 1;
    if (sole && (want.width !== source.size.width || want.height !== source.size.height))
      this.camera.restart(source, within(want, source.device.max));
    this.size = within(want, source.size);
  }

  clone(): FakeVideoTrack {
    return new FakeVideoTrack(this.camera, this.source, { ...this.size }, this.constraints);
  }

  stop(): void {
    if (this.readyState === 'ended') return;
    this.readyState = 'ended';
    this.camera.release(this.source, this);
  }
}

/**
 * The phone's cameras behind `getUserMedia`, as Chromium shares them: a camera already open gives every new
 * track its running size at most; `opened` lists each start of a camera's capture (a visible break).
 */
export class FakeCamera {
  readonly opened: ({ deviceId: string } & Size)[] = [];
  /** Each call's constraints. */
  readonly requests: MediaStreamConstraints[] = [];
  /** When set, `getUserMedia` rejects with it. */
  failure: Error | null = null;
  /** A camera already open restarts at the size a new capture asks for, instead of sharing its own. */
  reopens = false;
  private readonly sources = new Map<string, Source>();

  constructor(
    readonly devices: FakeCameraDevice[] = [
      { deviceId: 'front', facingMode: 'user', max: { width: 1920, height: 1080 } },
      { deviceId: 'back', facingMode: 'environment', max: { width: 1920, height: 1080 } },
    ],
  ) {}

  getUserMedia = async (constraints: MediaStreamConstraints): Promise<MediaStream> => {
    this.requests.push(constraints);
    if (this.failure) throw this.failure;
    const c = (typeof constraints.video === 'object' ? constraints.video : {}) as MediaTrackConstraints;
    const device = this.pick(c);
    let source = this.sources.get(device.deviceId);
    if (!source) {
      source = {
        device,
        size: within(wanted(c, { width: 640, height: 480 }), device.max),
        tracks: new Set(),
      };
      this.sources.set(device.deviceId, source);
      this.opened.push({ deviceId: device.deviceId, ...source.size });
    } else if (this.reopens) this.restart(source, within(wanted(c, source.size), device.max));
    const track = new FakeVideoTrack(this, source, within(wanted(c, source.size), source.size), c);
    return {
      getTracks: () => [track],
      getVideoTracks: () => [track],
      getAudioTracks: () => [],
    } as unknown as MediaStream;
  };

  /** The live tracks of the camera `deviceId`. */
  tracksOf(deviceId: string): FakeVideoTrack[] {
    return [...(this.sources.get(deviceId)?.tracks ?? [])];
  }

  /** The size the camera `deviceId` captures at, or null while it is closed. */
  capturing(deviceId: string): Size | null {
    return this.sources.get(deviceId)?.size ?? null;
  }

  restart(source: Source, size: Size): void {
    source.size = size;
    this.opened.push({ deviceId: source.device.deviceId, ...size });
  }

  release(source: Source, track: FakeVideoTrack): void {
    source.tracks.delete(track);
    if (source.tracks.size === 0) this.sources.delete(source.device.deviceId);
  }

  private pick(c: MediaTrackConstraints): FakeCameraDevice {
    const id = c.deviceId;
    const wantId = typeof id === 'string' ? id : Array.isArray(id) ? id[0] : (id?.exact ?? id?.ideal);
    if (wantId !== undefined) {
      const device = this.devices.find((d) => d.deviceId === wantId);
      if (!device) throw new Error('OverconstrainedError: deviceId');
      return device;
    }
    const f = c.facingMode;
    const facing = typeof f === 'string' ? f : Array.isArray(f) ? f[0] : (f?.exact ?? f?.ideal);
    return this.devices.find((d) => d.facingMode === facing) ?? this.devices[0];
  }
}
