/** Quiet this long, the link is asked whether it still answers. */
export const LINK_QUIET_MS = 1500;
/** A request that has heard nothing back within this long means the link has stopped passing packets. */
export const LINK_ANSWER_MS = 2000;
const CHECK_MS = 250;

export interface LinkWatchOptions {
  /** Sends a request whose answer shows that the link holds. */
  probe(): void;
  /** The link has stopped passing packets: end it, so that the reconnection starts. */
  dead(): void;
  now?: () => number;
}

/**
 * Whether the server still answers, whatever its heartbeat: a server that pings every 25 s lets a link that
 * silently stopped look alive for 45 s. Anything heard from the server (an event, an answer, a ping) shows that
 * the link holds. After a quiet spell, or when the media stall, the watch sends a probe; a request that hears
 * nothing back within its time means the link is dead, within 5 s of the last packet.
 *
 * @example
 * const watch = new LinkWatch({ probe: () => requestGroupList(), dead: () => engine.close() });
 * socket.on('connect', () => watch.connected());
 */
export class LinkWatch {
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastHeard = 0;
  /** When the oldest request still without a sign of the server went out. */
  private askedAt: number | undefined;
  private readonly now: () => number;

  constructor(private readonly options: LinkWatchOptions) {
    this.now = options.now ?? Date.now;
  }

  connected(): void {
    this.lastHeard = this.now();
    this.askedAt = undefined;
    this.timer ??= setInterval(() => this.check(), CHECK_MS);
  }

  /** The link went (or was closed): nothing to watch until it is back. */
  lost(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.askedAt = undefined;
  }

  heard(): void {
    this.lastHeard = this.now();
    this.askedAt = undefined;
  }

  /** A request that the server answers went out. */
  asked(): void {
    if (this.timer !== undefined) this.askedAt ??= this.now();
  }

  /** Something else (the media) suggests the link may be gone: ask now rather than after a quiet spell. */
  suspect(): void {
    if (this.timer !== undefined && this.askedAt === undefined) this.options.probe();
  }

  private check(): void {
    const now = this.now();
    if (this.askedAt !== undefined) {
      if (now - this.askedAt < LINK_ANSWER_MS) return;
      this.lost();
      this.options.dead();
    } else if (now - this.lastHeard >= LINK_QUIET_MS) {
      this.options.probe();
    }
  }
}
