import { fingerprintList } from './assetLinks';

/** A positive number from the environment; anything else (unset, junk, 0) gives the default. */
function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Bytes a second of a phone's recording at 1080p30: 10 Mb/s of picture and 128 kb/s of sound. */
export const ISO_BYTES_PER_S = (10_000_000 + 128_000) / 8;

/** Settings of the local server, from the environment; every default suits a demo on one machine. */
export const config = {
  /** Application id handed out with media credentials; the local relay only compares it. */
  mediaAppId: process.env.ORVIA_MEDIA_APP_ID ?? '1400000001',
  /** Lifetime of an app sign-in token, in seconds. */
  tokenTtl: positive(process.env.ORVIA_TOKEN_TTL, 7 * 24 * 3600),
  /** Lifetime of a console sign-in, in seconds. */
  consoleTokenTtl: positive(process.env.ORVIA_CONSOLE_TOKEN_TTL, 12 * 3600),
  /** The address phones reach the server at (ORVIA_PUBLIC_URL or PUBLIC_URL), for the links it hands out. */
  publicUrl: (process.env.ORVIA_PUBLIC_URL ?? process.env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
  /** SHA-256 fingerprints of the Android app's signing certificates (ORVIA_ANDROID_CERT_SHA256), for app links. */
  androidCertSha256: fingerprintList(process.env.ORVIA_ANDROID_CERT_SHA256),
  /** Connections one client address may hold at once (ORVIA_CONNECTIONS_PER_ADDRESS). */
  connectionsPerAddress: positive(process.env.ORVIA_CONNECTIONS_PER_ADDRESS, 256),
  /**
   * The Socket.IO heartbeat of every namespace (ORVIA_PING_INTERVAL_MS, ORVIA_PING_TIMEOUT_MS): a ping each
   * interval, answered within the time-out. A client gives the link up when no ping came within their sum, so a
   * link that stops passing packets is seen within 2 s (Socket.IO's default, 25 s and 20 s, takes 45 s); the
   * long time-out lets a page whose main thread is held up for a second on a busy phone answer late.
   */
  pingIntervalMs: positive(process.env.ORVIA_PING_INTERVAL_MS, 500),
  pingTimeoutMs: positive(process.env.ORVIA_PING_TIMEOUT_MS, 1500),
  /** Intercom users signed in at once for one role or group. */
  panelCap: positive(process.env.ORVIA_PANEL_CAP, 500),
  /** Recording refuses to start on a phone that reports less free space. */
  isoMinFreeBytes: positive(process.env.ORVIA_ISO_MIN_FREE_MB, 500) * 1_048_576,
  /**
   * What one phone's recordings may keep on the server before they are joined (ORVIA_ISO_QUOTA_HOURS): hours
   * at 1080p30's 10 Mb/s with its sound; a joined take's segments leave the quota.
   */
  isoQuotaBytes: Math.round(positive(process.env.ORVIA_ISO_QUOTA_HOURS, 4) * 3600 * ISO_BYTES_PER_S),
  /** What all phones' recordings may keep before they are joined (ORVIA_ISO_TOTAL_GB). */
  isoTotalBytes: positive(process.env.ORVIA_ISO_TOTAL_GB, 200) * 1024 ** 3,
};
