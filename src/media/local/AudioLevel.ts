import type { TRTCVolumeInfo } from '@/media/sdk/TrtcCloud';

/**
 * The level of an audio node, 0–100, as the engine reports volumes. `sample()` is called often (every 50 ms)
 * and keeps the loudest moment, so that short sounds between two reports are not lost; `take()` returns it and
 * starts the next period.
 */
export class AudioLevel {
  private readonly analyser: AnalyserNode;
  private readonly buffer: Float32Array<ArrayBuffer>;
  private peak = 0;

  constructor(ctx: BaseAudioContext, input: AudioNode) {
    this.analyser = ctx.createAnalyser();
    this.analyser.fftSize = 1024;
    this.buffer = new Float32Array(this.analyser.fftSize);
    input.connect(this.analyser);
  }

  sample(): void {
    this.analyser.getFloatTimeDomainData(this.buffer);
    let sum = 0;
    for (const v of this.buffer) sum += v * v;
    this.peak = Math.max(this.peak, toVolume(Math.sqrt(sum / this.buffer.length)));
  }

  take(): number {
    this.sample();
    const v = this.peak;
    this.peak = 0;
    return v;
  }

  dispose(): void {
    this.analyser.disconnect();
  }
}

/** RMS to 0–100 on a decibel scale: −60 dBFS and below is 0, full scale is 100. */
export function toVolume(rms: number): number {
  if (!(rms > 0)) return 0;
  const db = 20 * Math.log10(rms);
  return Math.max(0, Math.min(100, Math.round(((db + 60) / 60) * 100)));
}

/** The levels one volume report reads. */
export interface LevelSources {
  local: AudioLevel | undefined;
  localMuted: boolean;
  remotes: { userId: string; level: AudioLevel | undefined; available: boolean }[];
}

const LEVEL_SAMPLE_MS = 50;

/**
 * Volume reports every `intervalMs` (0: none) while running; levels are sampled every 50 ms in between so
 * that a short sound is not lost. The local user is reported as '' and at 0 while muted.
 */
export class VolumeReporter {
  private intervalMs = 0;
  private sampleTimer: ReturnType<typeof setInterval> | null = null;
  private reportTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly sources: () => LevelSources,
    private readonly report: (volumes: TRTCVolumeInfo[]) => void,
  ) {}

  setInterval(ms: number): void {
    this.intervalMs = Math.max(0, Math.floor(ms));
  }

  start(): void {
    this.stop();
    if (this.intervalMs <= 0) return;
    this.sampleTimer = setInterval(() => {
      const s = this.sources();
      s.local?.sample();
      for (const r of s.remotes) r.level?.sample();
    }, LEVEL_SAMPLE_MS);
    this.reportTimer = setInterval(() => this.reportNow(), this.intervalMs);
  }

  stop(): void {
    for (const t of [this.sampleTimer, this.reportTimer]) if (t) clearInterval(t);
    this.sampleTimer = this.reportTimer = null;
  }

  private reportNow(): void {
    const s = this.sources();
    const local = s.local?.take() ?? 0;
    const volumes: TRTCVolumeInfo[] = [{ userId: '', volume: s.localMuted ? 0 : local }];
    for (const r of s.remotes) {
      if (r.available && r.level) volumes.push({ userId: r.userId, volume: r.level.take() });
    }
    this.report(volumes);
  }
}
