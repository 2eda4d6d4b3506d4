import { log } from '@/util/log';
import { CHUNK_MS, readManifest, recordingNow, recover, SegmentWriter, type IsoManifest } from './isoFiles';

/** Containers in order of preference: H.264 where the device offers it, else VP9, else VP8. */
const TYPES = [
  'video/webm;codecs=h264,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

/** At least 8 Mb/s at 1080p30 (10 here), in proportion to the pixels per second; never under 2 Mb/s. */
export function recordingBitrate(width: number, height: number, fps: number): number {
  const perPixel = 10_000_000 / (1920 * 1080 * 30);
  return Math.max(2_000_000, Math.round(width * height * (fps || 30) * perPixel));
}

export function recordingType(supported: (type: string) => boolean): string {
  return TYPES.find((t) => supported(t)) ?? '';
}

export interface TakeInfo {
  take_id: string;
  started_at: number;
  room_id: string;
  user_id: string;
}

/**
 * Records the capture's own tracks with `MediaRecorder`, its stream written to the take's segments in the app's
 * files as it comes (`SegmentWriter`). A page that is hidden or left hands over what the recorder holds.
 */
export class IsoRecorder {
  private recorder: MediaRecorder | null = null;
  private manifest: IsoManifest | null = null;
  private ended: Promise<void> = Promise.resolve();

  constructor(private readonly onSegment: (m: IsoManifest) => void = () => {}) {}

  /** When the take's first run began on this phone's clock (ms), while one records. */
  get began(): number | undefined {
    return this.manifest?.runs?.[0]?.at;
  }

  get takeId(): string | null {
    return this.manifest && !this.manifest.stopped ? this.manifest.take_id : null;
  }

  /**
   * False when the tracks cannot be recorded here. A take this phone recorded before (it left the room and is
   * back) goes on after its last segment, as a run of its own.
   */
  async start(tracks: MediaStreamTrack[], take: TakeInfo): Promise<boolean> {
    if (this.recorder || typeof MediaRecorder === 'undefined' || !tracks.length) return false;
    const type = recordingType((t) => MediaRecorder.isTypeSupported(t));
    const video = tracks.find((t) => t.kind === 'video')?.getSettings();
    const kept = await readManifest(take.take_id);
    // A run a crash or a kill cut off: its partial segment counts, this run follows it.
    if (kept && !kept.stopped) await recover(kept);
    const now = Date.now();
    const manifest: IsoManifest = kept
      ? {
          ...kept,
          stopped: false,
          runs: [...(kept.runs ?? [{ segment: 0, at: kept.started_at }]), { segment: kept.written, at: now }],
        }
      : {
          ...take,
          ext: 'webm',
          written: 0,
          bytes: 0,
          stopped: false,
          uploaded: [],
          runs: [{ segment: 0, at: now }],
        };
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(new MediaStream(tracks), {
        mimeType: type || undefined,
        videoBitsPerSecond: recordingBitrate(
          video?.width ?? 1920,
          video?.height ?? 1080,
          video?.frameRate ?? 30,
        ),
        audioBitsPerSecond: 128_000,
      });
    } catch (e) {
      log(`ISO: the recorder cannot start: ${String(e)}`);
      return false;
    }
    this.recorder = recorder;
    this.manifest = manifest;
    // From here on no delivery takes the take for one cut off; the manifest is written before the first chunk.
    recordingNow.add(take.take_id);
    const writer = new SegmentWriter(manifest, this.onSegment);
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) writer.add(e.data);
    };
    const flush = () => {
      if (recorder.state === 'recording') recorder.requestData();
    };
    const hidden = () => document.visibilityState === 'hidden' && flush();
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', flush);
    this.ended = new Promise((done) => {
      recorder.onstop = () => {
        document.removeEventListener('visibilitychange', hidden);
        window.removeEventListener('pagehide', flush);
        // It may end by itself, when its tracks do.
        if (this.recorder === recorder) this.recorder = null;
        void writer.end().then(done);
      };
    });
    recorder.onerror = (e) => log(`ISO: recorder error: ${String((e as ErrorEvent).error ?? e.type)}`);
    recorder.start(CHUNK_MS);
    log(
      `ISO: recording ${take.take_id} as ${recorder.mimeType} (${video?.width}x${video?.height}), run ${manifest.runs!.length}`,
    );
    return true;
  }

  /** Ends the recording; resolves once its last segment and the manifest are written. */
  async stop(): Promise<void> {
    const recorder = this.recorder;
    if (!recorder) return;
    this.recorder = null;
    if (recorder.state !== 'inactive') recorder.stop();
    await this.ended;
    this.manifest = null;
  }
}
