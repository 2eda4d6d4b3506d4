import { files } from '@/platform/files';
import { log } from '@/util/log';
import {
  ISO_BASE,
  readManifest,
  recordingNow,
  segmentPath,
  writeManifest,
  type IsoManifest,
} from './isoFiles';

/** Each segment holds this much of the recording: what a kill can lose at most. */
export const SEGMENT_MS = 2000;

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
 * Records the capture's own tracks with `MediaRecorder` into segments of `SEGMENT_MS`, each written to the
 * app's files as it comes and counted in the take's manifest, so that nothing but the segment in hand is held
 * in memory. The segments are the consecutive slices of one recording: laid end to end they are the file.
 */
export class IsoRecorder {
  private recorder: MediaRecorder | null = null;
  private manifest: IsoManifest | null = null;
  /** Writes in the order the segments came. */
  private writing: Promise<void> = Promise.resolve();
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
    recordingNow.add(take.take_id);
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.writing = this.writing.then(() => this.write(manifest, e.data));
    };
    this.ended = new Promise((done) => {
      recorder.onstop = () => {
        // It may end by itself, when its tracks do.
        if (this.recorder === recorder) this.recorder = null;
        this.writing = this.writing.then(async () => {
          manifest.stopped = true;
          await writeManifest(manifest);
          recordingNow.delete(manifest.take_id);
          this.onSegment(manifest);
        });
        void this.writing.then(done);
      };
    });
    recorder.onerror = (e) => log(`ISO: recorder error: ${String((e as ErrorEvent).error ?? e.type)}`);
    recorder.start(SEGMENT_MS);
    // The picture is being recorded from here on; the manifest follows, before the first segment.
    this.writing = this.writing.then(() => writeManifest(manifest));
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

  private async write(m: IsoManifest, data: Blob): Promise<void> {
    try {
      const n = m.written;
      await files.write(ISO_BASE, segmentPath(m, n), new Uint8Array(await data.arrayBuffer()));
      m.written = n + 1;
      m.bytes += data.size;
      await writeManifest(m);
      this.onSegment(m);
    } catch (e) {
      log(`ISO: a segment of ${m.take_id} was not written: ${String(e)}`);
    }
  }
}
