import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TRTCVolumeInfo } from '@/media/sdk/TrtcCloud';
import { toVolume, VolumeReporter, type AudioLevel, type LevelSources } from './AudioLevel';

/** A level whose loudest moment since the last report is what the test set. */
function level(peak: number) {
  const l = { peak, samples: 0, sample: () => void l.samples++, take: () => l.peak };
  return l;
}

describe('toVolume', () => {
  it.each([
    [0, 0],
    [Number.NaN, 0],
    [0.001, 0],
    [1, 100],
    [2, 100],
    [Math.pow(10, -30 / 20), 50],
  ])('maps an RMS of %d to %d', (rms, volume) => {
    expect(toVolume(rms)).toBe(volume);
  });
});

describe('VolumeReporter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(sources: LevelSources) {
    const reports: TRTCVolumeInfo[][] = [];
    const reporter = new VolumeReporter(
      () => sources,
      (v) => reports.push(v),
    );
    return { reporter, reports };
  }

  it('reports the own microphone as "" (0 while muted) and only the remote users that publish sound', async () => {
    const mic = level(40);
    const sources: LevelSources = {
      local: mic as unknown as AudioLevel,
      localMuted: false,
      remotes: [
        { userId: 'a', level: level(70) as unknown as AudioLevel, available: true },
        { userId: 'b', level: level(90) as unknown as AudioLevel, available: false },
        { userId: 'c', level: undefined, available: true },
      ],
    };
    const { reporter, reports } = setup(sources);
    reporter.setInterval(300);
    reporter.start();
    await vi.advanceTimersByTimeAsync(300);
    sources.localMuted = true;
    await vi.advanceTimersByTimeAsync(300);
    reporter.stop();
    await vi.advanceTimersByTimeAsync(900);
    expect(reports).toEqual([
      [
        { userId: '', volume: 40 },
        { userId: 'a', volume: 70 },
      ],
      [
        { userId: '', volume: 0 },
        { userId: 'a', volume: 70 },
      ],
    ]);
    // Sampled every 50 ms between the reports, so a short sound is not lost.
    expect(mic.samples).toBe(12);
  });

  it('reports nothing with an interval of 0', async () => {
    const { reporter, reports } = setup({ local: undefined, localMuted: false, remotes: [] });
    reporter.setInterval(0);
    reporter.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports).toEqual([]);
  });
});
