import { describe, expect, it } from 'vitest';
import type { LinkStats } from './PeerLink';
import { buildStatistics, type MediaBytes } from './statistics';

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
