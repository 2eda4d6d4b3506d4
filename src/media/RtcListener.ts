/**
 * What the room hears of the engine's statistics: running byte totals since the room was entered, and where the
 * engine gives them, the round trip, the loss of the sent packets (per cent) and what is sent.
 */
export interface RtcStatistics {
  sendBytes: number;
  receiveBytes: number;
  rtt?: number;
  upLoss?: number;
  localStatistics?: {
    width: number;
    height: number;
    frameRate: number;
    videoBitrate: number;
    audioBitrate: number;
  }[];
  /** The network holds what this member sends back, where the engine can tell. */
  upLimited?: boolean;
}

/** One entry of a volume report: `userId` ('' for the own microphone) and `volume` 0–100. */
export interface RtcVolumeInfo {
  userId: string;
  volume: number;
}

/**
 * Receives the media engine's events. Every method is a no-op here, so a listener overrides only what it needs.
 *
 * @example
 * class StatisticsListener extends RtcListener {
 *   override onStatistics(statistics: RtcStatistics) { show(statistics.sendBytes); }
 * }
 */
export class RtcListener {
  onError(_errCode: number): void {}
  onEnterRoom(): void {}
  /** 0 own exit, 1 removed from the room, 2 room dissolved. */
  onExitRoom(_reason: number): void {}
  onUserVideoAvailable(_userId: string, _available: boolean): void {}
  onUserAudioAvailable(_userId: string, _available: boolean): void {}
  /** Every 2 s. */
  onStatistics(_statistics: RtcStatistics): void {}
  /** Every 300 ms. */
  onUserVoiceVolume(_userVolumes: RtcVolumeInfo[]): void {}
  /** The link to the media service went; the engine tries to get it back. */
  onConnectionLost(): void {}
  /** The link is back after `onConnectionLost`. */
  onConnectionRecovery(): void {}
  /** 0 speaker, 1 earpiece, others a headset. */
  onAudioRouteChanged(_route: number): void {}
}
