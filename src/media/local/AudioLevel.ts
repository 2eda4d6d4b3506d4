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
