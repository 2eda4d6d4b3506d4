/**
 * What a camera or guest tells the director beyond the original protocol, where its server takes it: its health
 * once a second while both its links hold, and each tally it has drawn. DOM-free.
 */
import { watch } from 'vue';
import type { RtcStatistics } from '@/media/RtcListener';
import { battery } from '@/platform/battery';
import { lifecycle } from '@/platform/lifecycle';
import { network, type ConnectionType } from '@/platform/network';
import { Extension, Tally, type HealthRecord } from '@/protocol';
import { log } from '@/util/log';
import type { BaseLogic } from './BaseLogic';

export const HEALTH_REPORT_MS = 1000;

const NETWORK: Record<ConnectionType, string> = {
  wifi: 'wifi',
  mobile: 'cellular',
  ethernet: 'ethernet',
  other: 'unknown',
  none: 'none',
};

/** A report from the engine's latest statistics and the device's state. */
export function healthOf(
  stats: RtcStatistics | null,
  device: { level: number | null; charging: boolean | null; network: string; background: boolean },
): HealthRecord {
  const sent = stats?.localStatistics?.[0];
  return {
    width: sent?.width ?? 0,
    height: sent?.height ?? 0,
    fps: sent?.frameRate ?? 0,
    video_kbps: sent?.videoBitrate ?? 0,
    audio_kbps: sent?.audioBitrate ?? 0,
    rtt_ms: stats?.rtt ?? 0,
    loss_pct: stats?.upLoss ?? 0,
    // Neither engine tells the reason it sends less than asked.
    limitation: '',
    battery_pct: device.level,
    charging: device.charging,
    network: device.network,
    background: device.background,
    measured: stats !== null,
  };
}

/** The tally the own picture draws, as the wire counts it: its buses while known, nothing while not. */
function drawnTally(logic: BaseLogic): number | null {
  const look = logic.drawnTally();
  if (look === 'unknown') return null;
  if (look === 'off') return Tally.NONE;
  const pvw = !!logic.state.pvwTallyUser.value;
  return look === 'pgm' ? (pvw ? Tally.BOTH : Tally.PGM) : Tally.PVW;
}

/** Starts the reports of a room controller; they stop with it. */
export function startSourceReports(logic: BaseLogic): void {
  let stats: RtcStatistics | null = null;
  const device = { level: null as number | null, charging: null as boolean | null, network: 'unknown' };
  // The engine's start drops its listeners: this one joins once it is ready.
  logic.scope.run(() =>
    watch(
      () => logic.state.engineReady.value,
      (ready) => {
        if (!ready) return;
        logic.addCleanup(
          logic.rtc.addListener({
            onStatistics: (s) => (stats = s),
            onExitRoom: () => (stats = null),
          }),
        );
      },
      { immediate: true },
    ),
  );
  const readDevice = async () => {
    const [level, state, types] = await Promise.all([
      battery.level(),
      battery.state(),
      network.connectionTypes(),
    ]);
    device.level = state === 'undetermined' && level === 0 ? null : level;
    device.charging = state === 'undetermined' ? null : state !== 'discharging';
    device.network = NETWORK[types[0] ?? 'other'] ?? 'unknown';
  };
  logic.setRepeating(() => {
    const status = logic.state.health.status.value;
    if (status !== 'connected' && status !== 'mediaLost') return;
    logic.socket?.sendExtension(
      Extension.HEALTH,
      healthOf(stats, { ...device, background: lifecycle.inBackground() }),
    );
    readDevice().catch(log);
  }, HEALTH_REPORT_MS);

  // After the views have drawn the change.
  logic.scope.run(() =>
    watch(
      () => drawnTally(logic),
      (tally) => {
        if (tally !== null) logic.socket?.sendExtension(Extension.TALLY_ACK, { tally, drawn_at: Date.now() });
      },
      { flush: 'post' },
    ),
  );
}
