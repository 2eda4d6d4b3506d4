/**
 * Extensions of the signalling protocol that this product's server offers beside the original one: it names the
 * ones it takes in "bcConnectStatus" (data.extensions), and an app sends their requests only after that, so a
 * server that follows the original protocol hears nothing new.
 */
export const Extension = {
  /** "healthReport" once a second from a camera or guest in the media room. */
  HEALTH: 'healthReport',
  /** "tallyAck" when a source has drawn a new tally. */
  TALLY_ACK: 'tallyAck',
  /** "cameraReport" and "cameraAdjustRes" of a camera; the server hands it "cameraAdjust". */
  STEER: 'cameraSteer',
} as const;
export type Extension = (typeof Extension)[keyof typeof Extension];

/** The app's requests of each extension: sent only where the server named that extension. */
export const EXTENSION_OF_REQUEST = {
  healthReport: Extension.HEALTH,
  tallyAck: Extension.TALLY_ACK,
  cameraReport: Extension.STEER,
  cameraAdjustRes: Extension.STEER,
} as const satisfies Record<string, Extension>;
export type ExtensionRequest = keyof typeof EXTENSION_OF_REQUEST;

/** Why the encoder sends less than it was asked to, where the engine knows. */
export type Limitation = 'cpu' | 'bandwidth' | 'none' | '';

/** What a source says of its sending and of its device, once a second. */
export interface HealthRecord {
  /** The sent picture's size and frame rate (0 while nothing is sent). */
  width: number;
  height: number;
  fps: number;
  video_kbps: number;
  audio_kbps: number;
  rtt_ms: number;
  /** Lost packets of the sent media, in per cent. */
  loss_pct: number;
  limitation: Limitation;
  /** 0–100, or null where the device does not say. */
  battery_pct: number | null;
  charging: boolean | null;
  /** "wifi", "cellular", "ethernet", "none" or "unknown". */
  network: string;
  /** The app is not in front: Android may slow its camera and timers. */
  background: boolean;
  /**
   * False until the engine's first statistics (both engines renew them every 2 s): the sending figures are 0
   * then because nothing was measured yet, not because nothing is sent.
   */
  measured: boolean;
}

/** A source's word that it has drawn `tally` (a `Tally`), at `drawn_at` (its own clock, ms since 1970). */
export interface TallyAckRecord {
  tally: number;
  drawn_at: number;
}

/** A source's latest health report, as the console gets it. */
export interface ConsoleHealth {
  user_id: string;
  report: HealthRecord;
}

/** The last tally a source confirmed, and how long after the server sent it the confirmation came. */
export interface TallyAck {
  tally: number;
  rtt_ms: number;
}
