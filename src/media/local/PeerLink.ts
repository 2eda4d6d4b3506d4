import { log } from '@/util/log';
import type { SignalData } from '@/protocol';

/** A picture's size, frame rate and bits per second. */
export interface StreamSize {
  width: number;
  height: number;
  fps: number;
  bitrate: number;
}

export interface SendLimits {
  /** Bits per second; undefined leaves the browser's choice. */
  maxBitrate?: number;
  maxFramerate?: number;
  /** Drop frames rather than shrink the picture under load (the encoder's "enableAdjustRes" off). */
  maintainResolution?: boolean;
  /** The size `maxBitrate` is meant for: a smaller picture gets a share of it by its pixels. */
  size?: { width: number; height: number };
  /** The small stream, for a member that shows our picture small; none sends the main stream to every member. */
  small?: StreamSize;
}

/** What one encoding of a sender carries: the picture scaled down by `scale`, at most `fps` and `bitrate`. */
export interface EncodingLimits {
  scale: number;
  bitrate?: number;
  fps?: number;
}

/**
 * How a picture of `source` size is sent under `limits`, small or not. Each stream fits the picture into its box
 * (either orientation), the main stream's being the encoder's size; a bitrate is meant for its box and shrinks
 * with the pixels of a smaller picture.
 */
export function encodingLimits(
  limits: SendLimits,
  source: { width?: number; height?: number },
  small: boolean,
): EncodingLimits {
  const smallBox = small ? limits.small : undefined;
  // A capture larger than the encoder's size (the camera opened full for recording) is sent at that size.
  const box = smallBox ?? limits.size;
  const w = source.width ?? 0;
  const h = source.height ?? 0;
  const sides = (x: number, y: number) => [Math.max(x, y), Math.min(x, y)];
  const [long, short] = sides(w, h);
  let scale = 1;
  if (box && long > 0 && short > 0) {
    const [boxLong, boxShort] = sides(box.width, box.height);
    scale = Math.max(1, long / boxLong, short / boxShort);
  }
  let bitrate = smallBox ? smallBox.bitrate * 1000 : limits.maxBitrate;
  if (bitrate && box && w > 0 && h > 0) {
    const share = (w * h) / (scale * scale) / (box.width * box.height);
    bitrate = Math.round(bitrate * Math.min(1, share));
  }
  const fps = smallBox ? Math.min(smallBox.fps, limits.maxFramerate ?? smallBox.fps) : limits.maxFramerate;
  return { scale, ...(bitrate ? { bitrate } : {}), ...(fps ? { fps } : {}) };
}

export interface LinkTotals {
  bytesSent: number;
  bytesReceived: number;
}

/** Figures of one link for the statistics report. */
export interface LinkStats extends LinkTotals {
  rtt: number;
  sent: { width: number; height: number; frameRate: number };
  received: { width: number; height: number; frameRate: number; audioBytes: number; videoBytes: number };
  sentAudioBytes: number;
  sentVideoBytes: number;
  /** The network holds the sent picture back (WebRTC's quality limitation "bandwidth"). */
  sendLimited?: boolean;
}

/**
 * What a link carries: both ways to one other member ("peer"), our one stream to the server's SFU ("up"), or
 * one member's feed from it ("down").
 */
export type LinkKind = 'peer' | 'up' | 'down';

/**
 * One WebRTC connection to one other member, or to the server's SFU. Both ends have exactly one audio and one
 * video transceiver, negotiated once when the link opens; publishing and unpublishing only swap the sender's
 * track, so a link never renegotiates and two members never offer at the same time. The member that enters
 * later offers; towards the SFU we offer our stream and answer each feed.
 */
export class PeerLink {
  readonly pc: RTCPeerConnection;
  private audio?: RTCRtpTransceiver;
  private video?: RTCRtpTransceiver;
  private queue: Promise<void> = Promise.resolve();
  private pendingCandidates: RTCIceCandidateInit[] = [];
  private closed = false;
  /** This side made the link's offer (and takes only its answer). */
  private offered = false;
  private limits: SendLimits = {};
  private remoteWantsVideo = false;
  /** The other member shows our picture small: it gets the small stream where we have one. */
  private remoteWantsSmall = false;
  private wantSent: string | null = null;
  /** What the other member may get of ours (the relay says); we leave the rest out. */
  private gets = { audio: true, video: true };
  private local: { audio: MediaStreamTrack | null; video: MediaStreamTrack | null } = {
    audio: null,
    video: null,
  };
  /** The last totals read, kept for the running totals after the link closes. */
  last: LinkTotals = { bytesSent: 0, bytesReceived: 0 };

  constructor(
    readonly userId: string,
    private readonly send: (data: SignalData) => void,
    private readonly onTracks: (link: PeerLink) => void,
    readonly kind: LinkKind = 'peer',
  ) {
    // The SFU forwards what it may; our one stream to it always carries what we send.
    if (kind === 'up') this.remoteWantsVideo = true;
    this.pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
    this.pc.onicecandidate = (e) => {
      if (!this.closed) this.send({ candidate: e.candidate ? e.candidate.toJSON() : null });
    };
    this.pc.onconnectionstatechange = () => {
      if (this.pc.connectionState === 'failed') log(`LocalTrtcCloud: connection to ${this.userId} failed`);
    };
  }

  get remoteAudio(): MediaStreamTrack | null {
    return this.audio?.receiver.track ?? null;
  }

  get remoteVideo(): MediaStreamTrack | null {
    return this.video?.receiver.track ?? null;
  }

  /** The entering side: creates both transceivers and offers. */
  offer(audio: MediaStreamTrack | null, video: MediaStreamTrack | null): void {
    this.local = { audio, video };
    this.offered = true;
    const direction = this.kind === 'up' ? 'sendonly' : 'sendrecv';
    this.run(async () => {
      this.audio = this.pc.addTransceiver('audio', { direction });
      this.video = this.pc.addTransceiver('video', { direction });
      await this.audio.sender.replaceTrack(this.allowed('audio'));
      await this.video.sender.replaceTrack(this.allowed('video'));
      this.onTracks(this);
      await this.pc.setLocalDescription();
      this.send({ type: 'offer', sdp: this.pc.localDescription!.sdp });
    });
  }

  /** Handles what the other member sent; the answering side gives its tracks to take part. */
  handle(
    data: SignalData,
    local: () => { audio: MediaStreamTrack | null; video: MediaStreamTrack | null },
  ): void {
    this.run(async () => {
      if ('want' in data) {
        this.remoteWantsVideo = data.want?.video === true;
        this.remoteWantsSmall = data.want?.small === true;
        await this.applyLimits();
      } else if ('type' in data) {
        // A link never renegotiates, and of two members one offers: an offer to the offering side, or an answer
        // to the other, comes from a link of that user's that came before (it entered again meanwhile, from
        // here or another device) and would leave this link unconnected.
        if ((data.type === 'offer') === this.offered && this.kind === 'peer') {
          log(`LocalTrtcCloud: link ${this.userId}: an ${data.type} of an earlier link left out`);
          return;
        }
        if (data.type === 'offer') {
          await this.pc.setRemoteDescription({ type: 'offer', sdp: String(data.sdp) });
          if (this.kind === 'peer') this.local = local();
          for (const t of this.pc.getTransceivers()) {
            const kind = t.receiver.track.kind;
            if (kind === 'audio' && !this.audio) this.audio = t;
            else if (kind === 'video' && !this.video) this.video = t;
            else continue;
            if (this.kind === 'down') {
              t.direction = 'recvonly';
              continue;
            }
            t.direction = 'sendrecv';
            await t.sender.replaceTrack(this.allowed(kind));
          }
          this.onTracks(this);
          await this.pc.setLocalDescription();
          this.send({ type: 'answer', sdp: this.pc.localDescription!.sdp });
        } else {
          await this.pc.setRemoteDescription({ type: 'answer', sdp: String(data.sdp) });
        }
        // One candidate of an earlier link must not keep the others out.
        for (const c of this.pendingCandidates.splice(0))
          await this.pc
            .addIceCandidate(c)
            .catch((e) => log(`LocalTrtcCloud: link ${this.userId}: ${String(e)}`));
        await this.applyLimits();
      } else if (data.candidate) {
        if (this.pc.remoteDescription) await this.pc.addIceCandidate(data.candidate);
        else this.pendingCandidates.push(data.candidate);
      }
    });
  }

  setTrack(kind: 'audio' | 'video', track: MediaStreamTrack | null): void {
    if (this.kind === 'down') return;
    this.local[kind] = track;
    this.run(async () => {
      await this.applyTrack(kind);
      // Another picture may have another size, and what fits the small stream with it.
      if (kind === 'video') await this.applyLimits();
    });
  }

  /** What the other member may get of ours; the rest is not sent. */
  allow(gets: { audio: boolean; video: boolean } | undefined): void {
    const next = gets ?? { audio: true, video: true };
    if (this.kind !== 'peer' || (next.audio === this.gets.audio && next.video === this.gets.video)) return;
    this.gets = { audio: next.audio, video: next.video };
    this.run(async () => {
      await this.applyTrack('audio');
      await this.applyTrack('video');
      await this.applyLimits();
    });
  }

  private allowed(kind: 'audio' | 'video'): MediaStreamTrack | null {
    return this.gets[kind] ? this.local[kind] : null;
  }

  private async applyTrack(kind: 'audio' | 'video'): Promise<void> {
    const t = kind === 'audio' ? this.audio : this.video;
    const track = this.allowed(kind);
    if (t && t.sender.track !== track) await t.sender.replaceTrack(track);
  }

  /** Tells the other member whether to send us its picture, and whether small is enough. */
  wantVideo(want: boolean, small = false): void {
    const key = `${want}/${want && small}`;
    if (this.closed || this.wantSent === key) return;
    this.wantSent = key;
    this.send({ want: { video: want, ...(want && small ? { small: true } : {}) } });
  }

  setLimits(limits: SendLimits): void {
    this.limits = limits;
    this.run(() => this.applyLimits());
  }

  private async applyLimits(): Promise<void> {
    const sender = this.video?.sender;
    if (!sender || !this.pc.remoteDescription) return;
    const p = sender.getParameters();
    if (!p.encodings?.length) return;
    const source = sender.track?.getSettings?.() ?? {};
    const { scale, bitrate, fps } = encodingLimits(this.limits, source, this.remoteWantsSmall);
    for (const e of p.encodings) {
      e.active = this.remoteWantsVideo && this.gets.video;
      e.scaleResolutionDownBy = scale;
      if (bitrate) e.maxBitrate = bitrate;
      else delete e.maxBitrate;
      if (fps) e.maxFramerate = fps;
      else delete e.maxFramerate;
    }
    if (this.limits.maintainResolution) p.degradationPreference = 'maintain-resolution';
    await sender.setParameters(p);
  }

  async stats(): Promise<LinkStats> {
    const s: LinkStats = {
      ...this.last,
      rtt: 0,
      sent: { width: 0, height: 0, frameRate: 0 },
      received: { width: 0, height: 0, frameRate: 0, audioBytes: 0, videoBytes: 0 },
      sentAudioBytes: 0,
      sentVideoBytes: 0,
    };
    if (this.closed) return s;
    const report = await this.pc.getStats();
    let sent = 0;
    let received = 0;
    report.forEach((r: Record<string, unknown> & { type: string }) => {
      const num = (k: string) => (typeof r[k] === 'number' ? (r[k] as number) : 0);
      if (r.type === 'transport') {
        sent += num('bytesSent');
        received += num('bytesReceived');
      } else if (r.type === 'candidate-pair' && r.nominated) {
        s.rtt = Math.max(s.rtt, Math.round(num('currentRoundTripTime') * 1000));
      } else if (r.type === 'outbound-rtp') {
        if (r.kind === 'video') {
          s.sentVideoBytes += num('bytesSent');
          s.sent = {
            width: num('frameWidth'),
            height: num('frameHeight'),
            frameRate: num('framesPerSecond'),
          };
          if (r.qualityLimitationReason === 'bandwidth') s.sendLimited = true;
        } else s.sentAudioBytes += num('bytesSent');
      } else if (r.type === 'inbound-rtp') {
        if (r.kind === 'video') {
          s.received.videoBytes += num('bytesReceived');
          s.received.width = num('frameWidth');
          s.received.height = num('frameHeight');
          s.received.frameRate = num('framesPerSecond');
        } else s.received.audioBytes += num('bytesReceived');
      }
    });
    // Totals never go down, also when a browser leaves the transport out of a report.
    this.last = {
      bytesSent: Math.max(this.last.bytesSent, sent),
      bytesReceived: Math.max(this.last.bytesReceived, received),
    };
    return { ...s, ...this.last };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.onicecandidate = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }

  private run(step: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      if (this.closed) return;
      try {
        await step();
      } catch (e) {
        if (!this.closed) log(`LocalTrtcCloud: link ${this.userId}: ${String(e)}`);
      }
    });
  }
}
