import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Credentials of the local media relay. The signalling server hands a signed user signature out with
 * "rtcInfoRes"; the relay admits a media connection only with a valid, unexpired one for the same room and user,
 * and only while the session it was issued for (`sid`) lives and the live it was issued in (`epoch`) goes on.
 */
export interface MediaGrant {
  appId: string;
  roomId: string;
  userId: string;
  /** The sign-in the signature belongs to. */
  sid: string;
  /** The room's live count when it was issued: an ended live makes every earlier one void. */
  epoch: number;
  /** Seconds since the epoch. */
  expire: number;
}

export const USER_SIG_TTL_S = 24 * 3600;

/** Signs and checks user signatures with one key, which outlives restarts when the caller keeps it. */
export class MediaSigner {
  constructor(private readonly key: Buffer) {}

  private mac(body: string) {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }

  sign(grant: Omit<MediaGrant, 'expire'>, ttlSeconds = USER_SIG_TTL_S): string {
    const body = Buffer.from(
      JSON.stringify({ ...grant, expire: Math.floor(Date.now() / 1000) + ttlSeconds }),
    ).toString('base64url');
    return `${body}.${this.mac(body)}`;
  }

  /** The grant of a valid signature, or null for a forged, malformed or expired one. */
  verify(sig: unknown): MediaGrant | null {
    if (typeof sig !== 'string' || sig.length > 4096) return null;
    const [body, tag, extra] = sig.split('.');
    if (!body || !tag || extra !== undefined) return null;
    const want = Buffer.from(this.mac(body));
    const got = Buffer.from(tag);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
    try {
      const g = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<MediaGrant>;
      if (typeof g.appId !== 'string' || typeof g.roomId !== 'string' || typeof g.userId !== 'string')
        return null;
      if (typeof g.sid !== 'string' || typeof g.epoch !== 'number') return null;
      if (typeof g.expire !== 'number' || g.expire * 1000 < Date.now()) return null;
      return {
        appId: g.appId,
        roomId: g.roomId,
        userId: g.userId,
        sid: g.sid,
        epoch: g.epoch,
        expire: g.expire,
      };
    } catch {
      return null;
    }
  }
}
