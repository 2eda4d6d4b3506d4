import type { HealthRecord, Limitation } from '../src/protocol';
import { isObj, type Obj } from './input';

const num = (v: unknown, max: number) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.min(max, Math.round(v * 10) / 10)) : 0;
const LIMITS: readonly Limitation[] = ['cpu', 'bandwidth', 'none'];
const NETWORKS = ['wifi', 'cellular', 'ethernet', 'none', 'unknown'];

/** A source's health report as the console may show it: every figure a finite number in range, or its default. */
export function healthRecord(body: Obj | unknown): HealthRecord {
  const b = isObj(body) ? body : {};
  return {
    width: num(b.width, 8192),
    height: num(b.height, 8192),
    fps: num(b.fps, 240),
    video_kbps: num(b.video_kbps, 1_000_000),
    audio_kbps: num(b.audio_kbps, 10_000),
    rtt_ms: num(b.rtt_ms, 600_000),
    loss_pct: num(b.loss_pct, 100),
    limitation: LIMITS.includes(b.limitation as Limitation) ? (b.limitation as Limitation) : '',
    battery_pct: typeof b.battery_pct === 'number' ? num(b.battery_pct, 100) : null,
    charging: typeof b.charging === 'boolean' ? b.charging : null,
    network: NETWORKS.includes(b.network as string) ? (b.network as string) : 'unknown',
    background: b.background === true,
    // A phone that does not say has measured what it reports.
    measured: b.measured !== false,
  };
}
