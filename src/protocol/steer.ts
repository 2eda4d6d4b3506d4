/**
 * The director's hand on a phone's camera, an extension of the signalling protocol ("cameraSteer" in
 * "bcConnectStatus"): the phone reports what its camera offers and its current values ("cameraReport"), the
 * console asks for changes (its action "cameraAdjust"), the server hands them to that phone alone, and the
 * phone answers with the values it now has, or its operator's refusal ("cameraAdjustRes"), which the server
 * passes on to the room's consoles ("cameraResult").
 */

/** A slider's range as the phone's own control offers it. */
export interface SteerRange {
  min: number;
  max: number;
  step: number;
}

/** What the running camera and the phone's encoder offer; a control left out (null, false, []) is not offered. */
export interface CameraOffers {
  zoom: SteerRange | null;
  /** In the phone's exposure steps: −10 … 10 spans the camera's own range. */
  exposure: SteerRange | null;
  /** Auto and manual focus. */
  focus: boolean;
  torch: boolean;
  switch_camera: boolean;
  /** The white balance modes of the track ("continuous", "manual", …); empty where it offers none. */
  white_balance: string[];
  /** "1920x1080", the phone's own choices in its order. */
  resolutions: string[];
  fps: number[];
  /** Kbps. */
  bitrates: number[];
}

/** The camera's and the encoder's values now. */
export interface CameraValues {
  zoom: number;
  exposure: number;
  auto_focus: boolean;
  torch: boolean;
  /** "" while the track offers no white balance mode. */
  white_balance: string;
  resolution: string;
  fps: number;
  bitrate: number;
  front_camera: boolean;
}

export interface CameraReportRecord {
  offers: CameraOffers;
  values: CameraValues;
}

/** What the director asks of a camera; each value left out stays as it is. */
export type CameraAdjustment = Partial<Omit<CameraValues, 'front_camera'>> & {
  /** Front ↔ back. */
  switch_camera?: boolean;
};

export type CameraSetting = keyof CameraAdjustment;

/** The phone's answer to one adjustment. */
export interface CameraAdjustResult {
  adjust_id: string;
  /** "refused": the operator does not let the director adjust this camera; nothing changed. */
  status: 'applied' | 'refused';
  /** The settings asked for that the camera does not offer (or not that value): they stayed as they were. */
  unsupported: CameraSetting[];
  report: CameraReportRecord;
}

/** A source's latest camera report, as the console gets it. */
export interface ConsoleCamera {
  user_id: string;
  report: CameraReportRecord;
}

export type ConsoleCameraResult = CameraAdjustResult & { user_id: string };
