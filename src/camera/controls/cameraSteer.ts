import { S } from '@/i18n/S';
import type { JsonMap } from '@/model';
import type {
  CameraAdjustResult,
  CameraOffers,
  CameraReportRecord,
  CameraSetting,
  CameraValues,
  SteerRange,
} from '@/protocol';
import { directorMayAdjust } from '@/settings/SpUtil';
import { showToast } from '@/ui/toast';
import type { Resolution } from '../CameraState';
import { exposureSlider, switchCamera, zoomSlider } from './cameraControls';
import type { CameraFeature, Controls, SliderSpec } from './controlContext';
import {
  pickBitrate,
  pickFps,
  pickResolution,
  setAutoFocus,
  setExposure,
  setTorch,
  setWhiteBalance,
  setZoom,
} from './controlValues';

// The director's changes to the camera from the console: applied through the operator's own controls, so that
// their limits and "not offered" hold alike, and answered with what the camera then has.

const sizeText = (r: Resolution) => `${r.width}x${r.height}`;

/** Known to be offered; a camera not yet open offers the console nothing. */
const known = ({ state }: Controls, feature: CameraFeature) => state.cameraSupport.value?.[feature] === true;

/** As the operator's buttons decide: unknown counts as offered. */
const offered = ({ state }: Controls, feature: CameraFeature) => state.cameraSupport.value?.[feature] ?? true;

/** The phone camera's white balance modes (a USB camera's are not set). */
const whiteBalanceModes = (c: Controls): string[] =>
  c.phone() ? [...(c.state.cameraSupport.value?.whiteBalanceModes ?? [])] : [];

const rangeOf = (s: SliderSpec): SteerRange => ({
  min: s.min,
  max: s.max,
  step: (s.max - s.min) / s.divisions,
});

/** What the camera offers the director and its values now. */
export function cameraReport(c: Controls): CameraReportRecord {
  const { state } = c;
  const offers: CameraOffers = {
    zoom: known(c, 'zoom') ? rangeOf(zoomSlider(c)) : null,
    exposure: known(c, 'exposure') ? rangeOf(exposureSlider(c)) : null,
    focus: known(c, 'focus'),
    torch: known(c, 'torch'),
    switch_camera: known(c, 'switchCamera'),
    white_balance: whiteBalanceModes(c),
    resolutions: state.resolutionList.map(sizeText),
    fps: [...state.fpsList],
    bitrates: [...state.bitrateList],
  };
  const values: CameraValues = {
    zoom: state.zoom.value,
    exposure: state.exposure.value,
    auto_focus: state.autoFocus.value,
    torch: state.torchOn.value,
    white_balance: state.whiteBalance.value,
    resolution: sizeText({ width: state.videoWidth, height: state.videoHeight }),
    fps: state.fps,
    bitrate: state.bitrate,
    front_camera: state.frontCamera,
  };
  return { offers, values };
}

/** A value on a slider's scale as the slider would give it: within its ends, on one of its steps. */
function onSlider(s: SliderSpec, v: number): number {
  const step = (s.max - s.min) / s.divisions;
  const snapped = s.min + Math.round((Math.min(s.max, Math.max(s.min, v)) - s.min) / step) * step;
  return Math.round(snapped * 1000) / 1000;
}

function whiteBalanceWords(mode: string): string {
  const s = S.current;
  return { continuous: s.steerWbAuto, manual: s.steerWbManual, 'single-shot': s.steerWbOnce }[mode] ?? mode;
}

const fill = (template: string, value: string | number) => template.replace('{0}', String(value));

/** One setting the director may ask for: whether the value fits, and how to apply and name it. */
interface Setting {
  /** The value to apply, or undefined when the camera does not offer it (or not that value). */
  accept(c: Controls, v: unknown): unknown;
  /** Whether the camera has that value already. */
  same(c: Controls, v: unknown): boolean;
  apply(c: Controls, v: unknown): unknown;
  /** Whether the encoder is set up again after it. */
  encoder?: true;
  /** The notice's words for the new value. */
  words(c: Controls, v: unknown): string;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const bool = (v: unknown) => (typeof v === 'boolean' ? v : undefined);
const indexIn = <T>(list: readonly T[], v: T | undefined) => (v === undefined ? -1 : list.indexOf(v));

const SETTINGS: Partial<Record<CameraSetting, Setting>> = {
  zoom: {
    accept: (c, v) =>
      offered(c, 'zoom') && num(v) !== undefined ? onSlider(zoomSlider(c), num(v)!) : undefined,
    same: (c, v) => c.state.zoom.value === v,
    apply: (c, v) => setZoom(c, v as number),
    words: (c, v) => fill(S.current.steerZoom, c.phone() ? `${(v as number).toFixed(1)}×` : String(v)),
  },
  exposure: {
    accept: (c, v) =>
      offered(c, 'exposure') && num(v) !== undefined ? onSlider(exposureSlider(c), num(v)!) : undefined,
    same: (c, v) => c.state.exposure.value === v,
    apply: (c, v) => setExposure(c, v as number),
    words: (_c, v) => fill(S.current.steerExposure, v as number),
  },
  auto_focus: {
    accept: (c, v) => (offered(c, 'focus') ? bool(v) : undefined),
    same: (c, v) => c.state.autoFocus.value === v,
    apply: (c, v) => setAutoFocus(c, v as boolean),
    words: (_c, v) => (v ? S.current.steerAutoFocus : S.current.steerManualFocus),
  },
  torch: {
    accept: (c, v) => (offered(c, 'torch') ? bool(v) : undefined),
    same: (c, v) => c.state.torchOn.value === v,
    apply: (c, v) => setTorch(c, v as boolean),
    words: (_c, v) => (v ? S.current.steerTorchOn : S.current.steerTorchOff),
  },
  white_balance: {
    accept: (c, v) => (typeof v === 'string' && whiteBalanceModes(c).includes(v) ? v : undefined),
    same: (c, v) => c.state.whiteBalance.value === v,
    apply: (c, v) => setWhiteBalance(c, v as string),
    words: (_c, v) => fill(S.current.steerWhiteBalance, whiteBalanceWords(v as string)),
  },
  resolution: {
    accept: (c, v) => {
      const i = c.state.resolutionList.map(sizeText).indexOf(typeof v === 'string' ? v : '');
      return i < 0 ? undefined : i;
    },
    same: (c, i) => c.state.resolutionIndex === i,
    apply: (c, i) => pickResolution(c, i as number),
    encoder: true,
    words: (c, i) => fill(S.current.steerResolution, sizeText(c.state.resolutionList[i as number]!)),
  },
  fps: {
    accept: (c, v) => (indexIn(c.state.fpsList, num(v)) < 0 ? undefined : indexIn(c.state.fpsList, num(v))),
    same: (c, i) => c.state.fpsIndex === i,
    apply: (c, i) => pickFps(c, i as number),
    encoder: true,
    words: (c, i) => fill(S.current.steerFps, c.state.fpsList[i as number]!),
  },
  bitrate: {
    accept: (c, v) =>
      indexIn(c.state.bitrateList, num(v)) < 0 ? undefined : indexIn(c.state.bitrateList, num(v)),
    same: (c, i) => c.state.bitrateIndex === i,
    apply: (c, i) => pickBitrate(c, i as number),
    encoder: true,
    words: (c, i) => fill(S.current.steerBitrate, c.state.bitrateList[i as number]!),
  },
  switch_camera: {
    accept: (c, v) => (offered(c, 'switchCamera') && v === true ? true : undefined),
    same: () => false,
    apply: (c) => switchCamera(c),
    words: (c) => (c.state.frontCamera ? S.current.steerFrontCamera : S.current.steerBackCamera),
  },
};

/**
 * Applies what the director asked for, as far as the camera offers it; returns the names of what it does not
 * offer and the notice's words for what changed.
 */
export async function applyAdjustment(
  c: Controls,
  changes: JsonMap,
): Promise<{ unsupported: CameraSetting[]; changed: string[] }> {
  const unsupported: CameraSetting[] = [];
  const changed: string[] = [];
  let encode = false;
  for (const [name, raw] of Object.entries(changes)) {
    const setting = SETTINGS[name as CameraSetting];
    const v = setting?.accept(c, raw);
    if (!setting || v === undefined) {
      // Names of no setting are dropped unnamed: the answer lists only settings the console knows.
      if (name in SETTINGS) unsupported.push(name as CameraSetting);
      continue;
    }
    if (setting.same(c, v)) continue;
    await setting.apply(c, v);
    encode ||= !!setting.encoder;
    changed.push(setting.words(c, v));
  }
  if (encode) c.encode();
  return { unsupported, changed };
}

/** What the steering sends the server. */
export interface SteerLink {
  report(report: CameraReportRecord): void;
  answer(result: CameraAdjustResult): void;
}

/**
 * The camera's side of the director's steering: answers each request (or refuses it while the operator does not
 * allow it), and keeps the console's view of the camera up to date as the operator changes it.
 */
export class CameraSteer {
  private lastSent = '';

  constructor(
    private readonly c: Controls,
    private readonly link: SteerLink,
  ) {}

  /** Sends the report if it changed since the last one went out. */
  update(): void {
    const report = cameraReport(this.c);
    const text = JSON.stringify(report);
    if (text === this.lastSent) return;
    this.lastSent = text;
    this.link.report(report);
  }

  /** A new connection knows nothing of this camera yet. */
  reconnected(): void {
    this.lastSent = '';
    this.update();
  }

  async adjust(adjustId: string, changes: JsonMap): Promise<void> {
    if (!directorMayAdjust()) {
      this.link.answer({
        adjust_id: adjustId,
        status: 'refused',
        unsupported: [],
        report: cameraReport(this.c),
      });
      return;
    }
    const { unsupported, changed } = await applyAdjustment(this.c, changes);
    if (changed.length) showToast(fill(S.current.steerNotice, changed.join(S.current.steerSeparator)));
    const report = cameraReport(this.c);
    this.lastSent = JSON.stringify(report);
    this.link.answer({ adjust_id: adjustId, status: 'applied', unsupported, report });
  }
}
