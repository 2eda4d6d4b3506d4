import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Credentials of the local media relay. The signalling server hands a signed user signature out with
 * "rtcInfoRes"; the relay admits a media connection only with a valid, unexpired one for the same room and user.
 */
export interface MediaGrant {
  appId: string;
  roomId: string;
  userId: string;
  /** Seconds since the epoch. */
  expire: number;
}

const secret = process.env.ORVIA_MEDIA_SECRET ? Buffer.from(process.env.ORVIA_MEDIA_SECRET) : randomBytes(32);

const mac = (body: string) => createHmac('sha256', secret).update(body).digest('base64url');

export function signUserSig(grant: Omit<MediaGrant, 'expire'>, ttlSeconds = 24 * 3600): string {
  const body = Buffer.from(
    JSON.stringify({ ...grant, expire: Math.floor(Date.now() / 1000) + ttlSeconds }),
  ).toString('base64url');
  return `${body}.${mac(body)}`;
}

/** The grant of a valid signature, or null for a forged, malformed or expired one. */
export function verifyUserSig(sig: unknown): MediaGrant | null {
  if (typeof sig !== 'string') return null;
  const [body, tag, extra] = sig.split('.');
  if (!body || !tag || extra !== undefined) return null;
  const want = Buffer.from(mac(body));
  const got = Buffer.from(tag);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  try {
    const g = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<MediaGrant>;
    if (typeof g.appId !== 'string' || typeof g.roomId !== 'string' || typeof g.userId !== 'string')
      return null;
    if (typeof g.expire !== 'number' || g.expire * 1000 < Date.now()) return null;
    return { appId: g.appId, roomId: g.roomId, userId: g.userId, expire: g.expire };
  } catch {
    return null;
  }
}
