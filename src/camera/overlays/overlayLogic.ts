import type { InjectionKey, Ref } from 'vue';
import type { RtcStatistics, RtcVolumeInfo } from '@/media/RtcListener';
import type { BatteryState } from '@/platform/battery';
import type { ConnectionType } from '@/platform/network';

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/**
 * A byte count with one decimal and its unit (powers of 1024), without a per-second unit.
 *
 * @example formatBytes(1536) // "1.5 kB"
 */
export function formatBytes(n: number): string {
  if (!(n >= 1)) return '0 B';
  const i = Math.min(Math.floor(Math.log(n) / Math.log(1024)), UNITS.length - 1);
  return `${(n / 1024 ** i).toFixed(1)} ${UNITS[i]}`;
}

/** The engine reports every 2 s. */
const REPORT_SECONDS = 2;

/**
 * Upload and download rates from the engine's running totals: the growth since the previous report over the
 * report interval. Without a previous report the totals count from 0, so the first rates are half of the
 * totals since the room was entered.
 */
export class StatisticsRates {
  sendBytes = 0;
  receiveBytes = 0;
  upload = 0;
  download = 0;

  onStatistics(report: Pick<RtcStatistics, 'sendBytes' | 'receiveBytes'>): void {
    this.upload = Math.trunc((report.sendBytes - this.sendBytes) / REPORT_SECONDS);
    this.download = Math.trunc((report.receiveBytes - this.receiveBytes) / REPORT_SECONDS);
    this.sendBytes = report.sendBytes;
    this.receiveBytes = report.receiveBytes;
  }
}

/** The battery chip's icon: the bars shown (0 empty … 7 full), or 'unknown'; green and with a lightning while charging. */
export interface BatteryIcon {
  bars: number | 'unknown';
  green: boolean;
  lightning: boolean;
}

/** Bars by level: 0–4 empty, then one per band up to six, 100 full. */
export function batteryIcon(level: number, state: BatteryState): BatteryIcon {
  if (state === 'undetermined') return { bars: 'unknown', green: false, lightning: false };
  const charging = state === 'charging' || state === 'full';
  const bands = [5, 10, 20, 40, 60, 80, 100];
  // Outside 0–100 the nearest end of the scale is shown.
  const bars = bands.filter((b) => level >= b).length;
  return { bars, green: charging, lightning: charging };
}

/** The network icon for the connections now. */
export function networkIcon(types: readonly ConnectionType[]): 'wifi' | 'mobile' | 'wired' | 'none' {
  if (types.includes('wifi')) return 'wifi';
  if (types.includes('mobile')) return 'mobile';
  // Connected another way (a desktop's cable, or a browser that does not tell the kind): not "no signal".
  if (types.includes('ethernet') || types.includes('other')) return 'wired';
  return 'none';
}

/** The level of the own microphone in a volume report: the first entry of the own id or of '' (the engine's own). */
export function ownVolume(
  userVolumes: readonly RtcVolumeInfo[],
  ownUserId: string | null | undefined,
): number | null {
  const entry = userVolumes.find((v) => v.userId === '' || (!!ownUserId && v.userId === ownUserId));
  return entry ? entry.volume : null;
}

/** "09:05": hours and minutes of the local time, 24-hour clock. */
export function clockText(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getHours())}:${two(now.getMinutes())}`;
}

/** When the director's recording of this phone began (ms on its clock), 0 while none runs. */
export const recSinceKey: InjectionKey<Readonly<Ref<number>>> = Symbol('recSince');

/** A recording's running time: "00:07", "12:34", "1:02:03" past an hour. */
export function elapsedText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const [h, m] = [Math.floor(s / 3600), Math.floor((s % 3600) / 60)];
  return h ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`;
}
