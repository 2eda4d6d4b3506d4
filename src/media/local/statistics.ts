import { TRTCCloudDef, type TRTCStatistics } from '@/media/sdk/TrtcCloud';
import type { LinkStats, LinkTotals } from './PeerLink';

/** Media bytes of one link at the previous report, for the rates of the next. */
export interface MediaBytes {
  sent: number;
  received: number;
}

const kbps = (bytes: number, periodMs: number) => Math.max(0, Math.round((bytes * 8) / periodMs));

/**
 * One statistics report: byte totals since the room was entered (links that closed keep counting through
 * `closed`), per-user receive figures and the rates over the last period. `previous` is updated for the next.
 */
export function buildStatistics(
  closed: LinkTotals,
  links: { userId: string; stats: LinkStats; upstream?: boolean }[],
  previous: Map<string, MediaBytes>,
  periodMs: number,
): TRTCStatistics {
  const report: TRTCStatistics = {
    rtt: Math.max(0, ...links.map((l) => l.stats.rtt)),
    upLoss: 0,
    downLoss: 0,
    sendBytes: closed.bytesSent,
    receiveBytes: closed.bytesReceived,
    localStatistics: [],
    remoteStatistics: [],
  };
  let sentDelta = 0;
  for (const { userId, stats: s, upstream } of links) {
    if (s.sendLimited) report.upLimited = true;
    report.sendBytes += s.bytesSent;
    report.receiveBytes += s.bytesReceived;
    if (upstream) {
      // Our stream to the SFU: what we send, no remote user.
      sentDelta = Math.max(sentDelta, s.sentVideoBytes + s.sentAudioBytes - (previous.get('')?.sent ?? 0));
      previous.set('', { sent: s.sentVideoBytes + s.sentAudioBytes, received: 0 });
      continue;
    }
    const now = {
      sent: s.sentVideoBytes + s.sentAudioBytes,
      received: s.received.videoBytes + s.received.audioBytes,
    };
    const before = previous.get(userId) ?? now;
    // Every member gets the same picture; the busiest link tells what the encoder sends.
    sentDelta = Math.max(sentDelta, now.sent - before.sent);
    report.remoteStatistics.push({
      userId,
      width: s.received.width,
      height: s.received.height,
      frameRate: s.received.frameRate,
      videoBitrate: kbps(now.received - before.received, periodMs),
      audioBitrate: 0,
      streamType: TRTCCloudDef.TRTC_VIDEO_STREAM_TYPE_BIG,
    });
    previous.set(userId, now);
  }
  const sending = links.find((l) => l.stats.sent.width > 0)?.stats.sent;
  report.localStatistics.push({
    width: sending?.width ?? 0,
    height: sending?.height ?? 0,
    frameRate: sending?.frameRate ?? 0,
    videoBitrate: kbps(sentDelta, periodMs),
    audioBitrate: 0,
    streamType: TRTCCloudDef.TRTC_VIDEO_STREAM_TYPE_BIG,
  });
  return report;
}

/** A link as the reporter reads it. */
export interface StatsSource {
  userId: string;
  /** Our stream to the server's SFU rather than a remote user's link. */
  upstream?: boolean;
  stats(): Promise<LinkStats>;
}

/** How often the engine reports its statistics. */
export const STATS_PERIOD_MS = 2000;

/**
 * Reports statistics every `periodMs` while the room lasts: byte totals since entry, links closed meanwhile
 * included, and per-user rates. A report still being read when the room ends or is entered again is dropped.
 */
export class StatisticsReporter {
  private closed: LinkTotals = { bytesSent: 0, bytesReceived: 0 };
  private readonly previous = new Map<string, MediaBytes>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private busy = false;
  private round = 0;

  constructor(
    private readonly links: () => StatsSource[],
    private readonly report: (statistics: TRTCStatistics) => void,
    private readonly onError: (e: unknown) => void,
    readonly periodMs = STATS_PERIOD_MS,
  ) {}

  start(): void {
    this.stop();
    this.timer = setInterval(() => void this.tick(), this.periodMs);
  }

  /** A closed link's last totals keep counting. */
  retire(link: { last: LinkTotals }): void {
    this.closed = {
      bytesSent: this.closed.bytesSent + link.last.bytesSent,
      bytesReceived: this.closed.bytesReceived + link.last.bytesReceived,
    };
  }

  forget(userId: string): void {
    this.previous.delete(userId);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.round++;
  }

  /** The room is left: totals start again from zero. */
  reset(): void {
    this.previous.clear();
    this.closed = { bytesSent: 0, bytesReceived: 0 };
  }

  private async tick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const round = this.round;
    try {
      const links = this.links();
      const all = await Promise.all(links.map((l) => l.stats()));
      if (round !== this.round) return;
      this.report(
        buildStatistics(
          this.closed,
          links.map((l, i) => ({ userId: l.userId, stats: all[i], upstream: l.upstream })),
          this.previous,
          this.periodMs,
        ),
      );
    } catch (e) {
      this.onError(e);
    } finally {
      this.busy = false;
    }
  }
}
