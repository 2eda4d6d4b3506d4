import type { SignalData } from '@/protocol';
import { PeerLink, type SendLimits } from './PeerLink';
import type { StatsSource } from './statistics';

export interface UpstreamHost {
  /** Signals of our stream go to our own id: the server takes them for the SFU. */
  signal(data: SignalData): void;
  localTracks(): { audio: MediaStreamTrack | null; video: MediaStreamTrack | null };
  sendLimits(): SendLimits;
  /** A link closed while the room goes on: its byte totals still count. */
  retired(link: PeerLink): void;
}

/** Our one stream to the server's SFU, whatever the number of members that receive it; signalled under our own id. */
export class Upstream {
  private link: PeerLink | null = null;

  constructor(private readonly host: UpstreamHost) {}

  /** A fresh stream on each entry (the SFU forgot the old one); our tracks as they are now. */
  open(selfId: string): void {
    this.close();
    const link = new PeerLink(
      selfId,
      (data) => this.host.signal(data),
      () => {},
      'up',
    );
    link.setLimits(this.host.sendLimits());
    const { audio, video } = this.host.localTracks();
    link.offer(audio, video);
    this.link = link;
  }

  get current(): PeerLink | null {
    return this.link;
  }

  /** Our stream for the statistics: what we send, no remote user. */
  statsSources(): StatsSource[] {
    const link = this.link;
    return link ? [{ userId: '', upstream: true, stats: () => link.stats() }] : [];
  }

  handle(data: SignalData): void {
    this.link?.handle(data, () => this.host.localTracks());
  }

  setTrack(kind: 'audio' | 'video', track: MediaStreamTrack | null): void {
    this.link?.setTrack(kind, track);
  }

  setLimits(limits: SendLimits): void {
    this.link?.setLimits(limits);
  }

  close(): void {
    if (!this.link) return;
    this.link.close();
    this.host.retired(this.link);
    this.link = null;
  }
}
