import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TRTCStatistics } from '@/media/sdk/TrtcCloud';
import type { LinkStats } from './PeerLink';
import { buildStatistics, StatisticsReporter, type MediaBytes, type StatsSource } from './statistics';

const link = (bytesSent: number, bytesReceived: number, media = { sent: 0, received: 0 }): LinkStats => ({
  bytesSent,
  bytesReceived,
  rtt: 3,
  sent: { width: 640, height: 360, frameRate: 30 },
  received: { width: 320, height: 180, frameRate: 15, audioBytes: 0, videoBytes: media.received },
  sentAudioBytes: 0,
  sentVideoBytes: media.sent,
});

describe('statistics report', () => {
  it('keeps counting the bytes of links that have closed', () => {
    const previous = new Map<string, MediaBytes>();
    const r = buildStatistics(
      { bytesSent: 1000, bytesReceived: 2000 },
      [
        { userId: 'a', stats: link(10, 20) },
        { userId: 'b', stats: link(1, 2) },
      ],
      previous,
      2000,
    );
    expect([r.sendBytes, r.receiveBytes]).toEqual([1011, 2022]);
    expect(r.remoteStatistics.map((s) => s.userId)).toEqual(['a', 'b']);
  });

  it('gives rates over the period from the previous report, none in the first', () => {
    const previous = new Map<string, MediaBytes>();
    const first = buildStatistics(
      { bytesSent: 0, bytesReceived: 0 },
      [{ userId: 'a', stats: link(0, 0, { sent: 1000, received: 500 }) }],
      previous,
      2000,
    );
    expect(first.localStatistics[0].videoBitrate).toBe(0);
    expect(first.remoteStatistics[0].videoBitrate).toBe(0);
    const next = buildStatistics(
      { bytesSent: 0, bytesReceived: 0 },
      [{ userId: 'a', stats: link(0, 0, { sent: 251000, received: 125500 }) }],
      previous,
      2000,
    );
    // 250 000 bytes in 2 s = 1000 kbps; 125 000 bytes = 500 kbps.
    expect(next.localStatistics[0]).toMatchObject({ width: 640, height: 360, videoBitrate: 1000 });
    expect(next.remoteStatistics[0]).toMatchObject({ userId: 'a', width: 320, videoBitrate: 500 });
  });

  it('reports a room without other members as zeros', () => {
    const r = buildStatistics({ bytesSent: 0, bytesReceived: 0 }, [], new Map(), 2000);
    expect(r).toMatchObject({ rtt: 0, sendBytes: 0, receiveBytes: 0, remoteStatistics: [] });
    expect(r.localStatistics[0]).toMatchObject({ width: 0, videoBitrate: 0 });
  });
});

describe('StatisticsReporter', () => {
  const PERIOD = 2000;

  function setup(sources: StatsSource[]) {
    const reports: TRTCStatistics[] = [];
    const errors: unknown[] = [];
    const reporter = new StatisticsReporter(
      () => sources,
      (r) => reports.push(r),
      (e) => errors.push(e),
      PERIOD,
    );
    return { reporter, reports, errors };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports every period while started, with the totals of retired links, and nothing after stop', async () => {
    const { reporter, reports } = setup([{ userId: 'a', stats: async () => link(10, 20) }]);
    reporter.retire({ last: { bytesSent: 100, bytesReceived: 200 } });
    reporter.start();
    await vi.advanceTimersByTimeAsync(PERIOD * 2);
    expect(reports.map((r) => [r.sendBytes, r.receiveBytes])).toEqual([
      [110, 220],
      [110, 220],
    ]);
    reporter.stop();
    await vi.advanceTimersByTimeAsync(PERIOD * 2);
    expect(reports).toHaveLength(2);
  });

  it('drops a report whose reading outlives the room, and counts from zero after reset', async () => {
    const pending: ((s: LinkStats) => void)[] = [];
    const slow: StatsSource = { userId: 'a', stats: () => new Promise((r) => pending.push(r)) };
    const { reporter, reports } = setup([slow]);
    reporter.retire({ last: { bytesSent: 5, bytesReceived: 5 } });
    reporter.start();
    await vi.advanceTimersByTimeAsync(PERIOD);
    reporter.stop();
    reporter.reset();
    reporter.start();
    pending.shift()!(link(1, 1));
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(reports).toEqual([]);
    pending.shift()!(link(1, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.map((r) => r.sendBytes)).toEqual([1]);
    reporter.stop();
  });

  it('reads one report at a time and hands a failed reading to its error callback', async () => {
    let calls = 0;
    const { reporter, reports, errors } = setup([
      {
        userId: 'a',
        stats: () => {
          calls++;
          return Promise.reject(new Error('closed'));
        },
      },
    ]);
    reporter.start();
    await vi.advanceTimersByTimeAsync(PERIOD * 3);
    expect(calls).toBe(3);
    expect(reports).toEqual([]);
    expect(errors.map(String)).toEqual(['Error: closed', 'Error: closed', 'Error: closed']);
    reporter.stop();
  });
});
