import type { HealthRecord } from '../../src/protocol';

/** A report older than this: the phone, or the way to it, is gone. */
export const STALE_MS = 3000;

/** "waiting": a source that has just come, or whose engine has measured nothing yet. */
export type HealthColour = 'green' | 'amber' | 'red' | 'waiting' | 'none';

/** A source's state for the console: its colour and why, in words. */
export interface HealthState {
  colour: HealthColour;
  reasons: string[];
}

/** What the console received of a source: its picture's size, frame rate and bitrate. */
export interface Received {
  width: number;
  height: number;
  frameRate: number;
  videoBitrate: number;
}

const bitrate = (kbps: number) =>
  kbps >= 1000 ? `${(kbps / 1000).toFixed(1)} Mb/s` : `${Math.round(kbps)} kb/s`;

/** Keeps a figure and its unit on one line. */
const glued = (text: string) => text.replace(/ /g, '\u00a0');

/** "1920×1080 · 30 fps · 4.1 Mb/s · 38 ms · 0.2 % loss · 🔋 64 %" */
export function healthLine(r: HealthRecord): string {
  const parts = r.measured
    ? [
        `${r.width}×${r.height}`,
        `${Math.round(r.fps)} fps`,
        bitrate(r.video_kbps + r.audio_kbps),
        `${Math.round(r.rtt_ms)} ms`,
        `${r.loss_pct} % loss`,
      ]
    : [];
  if (r.battery_pct !== null) parts.push(`🔋 ${Math.round(r.battery_pct)} %${r.charging ? ' ⚡' : ''}`);
  return [...(r.measured ? [] : [WAITING_STATS]), ...parts.map(glued)].join(' · ');
}

export const WAITING_STATS = 'Waiting for its first statistics';

export function receivedLine(r: Received): string {
  return [`${r.width}×${r.height}`, `${Math.round(r.frameRate)} fps`, bitrate(r.videoBitrate)]
    .map(glued)
    .join(' · ');
}

/**
 * Red for what stops the show, amber for what may soon; each with its reason. `ageMs` is the report's age, or,
 * while the source has sent none, the time since it came online.
 */
export function healthState(online: boolean, report: HealthRecord | null, ageMs: number): HealthState {
  if (!online) return { colour: 'none', reasons: [] };
  if (ageMs > STALE_MS) return { colour: 'red', reasons: ['no report for 3 s'] };
  if (!report || !report.measured) return { colour: 'waiting', reasons: [] };
  const red: string[] = [];
  const amber: string[] = [];
  if (report.loss_pct >= 10) red.push('high loss');
  else if (report.loss_pct >= 2) amber.push('high loss');
  if (report.battery_pct !== null && !report.charging) {
    if (report.battery_pct <= 5) red.push('low battery');
    else if (report.battery_pct <= 20) amber.push('low battery');
  }
  if (report.background) amber.push('in background');
  if (report.rtt_ms >= 400) amber.push('slow network');
  if (report.limitation === 'cpu') amber.push('limited by CPU');
  if (report.limitation === 'bandwidth') amber.push('limited by bandwidth');
  if (report.fps === 0 && report.width === 0) amber.push('sends no picture');
  if (red.length) return { colour: 'red', reasons: [...red, ...amber] };
  return amber.length ? { colour: 'amber', reasons: amber } : { colour: 'green', reasons: [] };
}

/**
 * Since when each source has been online as this console saw it (from its first snapshot): a source that comes
 * is given the time of one report before its silence counts.
 */
export function onlineSince(
  sources: readonly { user_id: string; online: boolean }[],
  before: Readonly<Record<string, number>>,
  now: number,
): Record<string, number> {
  return Object.fromEntries(
    sources.filter((s) => s.online).map((s) => [s.user_id, before[s.user_id] ?? now]),
  );
}

/** What is kept of sources, for the online ones only: one that comes back reports anew. */
export function ofOnline<T>(kept: Readonly<Record<string, T>>, online: Readonly<Record<string, number>>) {
  return Object.fromEntries(Object.entries(kept).filter(([id]) => id in online));
}
