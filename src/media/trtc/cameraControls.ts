import type { CameraSupport } from '@/media/sdk/cameraSupport';
import { log } from '@/util/log';

/** What the program asked of the camera; kept so that it is applied again to every new camera track. */
export interface CameraControls {
  zoom?: number;
  torch?: boolean;
  autoFocus?: boolean;
  /** −1 … 1, the native SDK's range. */
  exposure?: number;
  /** A mode of the track's `whiteBalanceMode`. */
  whiteBalance?: string;
}

type Range = { min?: number; max?: number };

const range = (caps: Record<string, unknown>, key: string): Range | undefined => {
  const r = caps[key];
  return r && typeof r === 'object' ? (r as Range) : undefined;
};

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/** The track's capabilities (torch, zoom, focus and exposure are beyond the standard ones); {} when unknown. */
export function cameraCapabilities(track: MediaStreamTrack | null | undefined): Record<string, unknown> {
  try {
    return (track?.getCapabilities?.() ?? {}) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** What a camera with these capabilities offers of the operator's controls. */
export function cameraSupport(caps: Record<string, unknown>): CameraSupport {
  const modes = Array.isArray(caps.focusMode) ? (caps.focusMode as unknown[]) : [];
  const balances = (Array.isArray(caps.whiteBalanceMode) ? (caps.whiteBalanceMode as unknown[]) : []).filter(
    (m): m is string => typeof m === 'string',
  );
  return {
    ...(balances.length ? { whiteBalanceModes: balances } : {}),
    switchCamera: Array.isArray(caps.facingMode) && caps.facingMode.length > 0,
    torch: !!caps.torch,
    zoom: !!range(caps, 'zoom'),
    focus: modes.includes('continuous') && (modes.includes('manual') || modes.includes('single-shot')),
    exposure: !!range(caps, 'exposureCompensation'),
  };
}

/** The camera's maximum zoom, when it offers zoom. */
export function zoomMax(caps: Record<string, unknown>): number | undefined {
  const max = range(caps, 'zoom')?.max;
  return typeof max === 'number' ? max : undefined;
}

/**
 * The constraint set that applies `controls` as far as the camera's capabilities offer each: zoom clamped to
 * its range, exposure −1 … 1 spanning the camera's own range on each side of 0, focus only in a mode the
 * camera has. `missing` names the controls asked for that the camera lacks.
 */
export function controlConstraints(
  caps: Record<string, unknown>,
  controls: CameraControls,
): { constraints: Record<string, unknown>; missing: string[] } {
  const constraints: Record<string, unknown> = {};
  const missing: string[] = [];
  const { torch, zoom, exposure, autoFocus, whiteBalance } = controls;
  if (torch !== undefined) {
    if (caps.torch) constraints.torch = torch;
    else missing.push('torch');
  }
  const zoomRange = range(caps, 'zoom');
  if (zoom !== undefined) {
    if (zoomRange) constraints.zoom = clamp(zoom, zoomRange.min ?? zoom, zoomRange.max ?? zoom);
    else missing.push('zoom');
  }
  const exposureRange = range(caps, 'exposureCompensation');
  if (exposure !== undefined) {
    if (exposureRange) {
      const { min = 0, max = 0 } = exposureRange;
      constraints.exposureCompensation = clamp(exposure >= 0 ? exposure * max : -exposure * min, min, max);
    } else missing.push('exposure compensation');
  }
  if (autoFocus !== undefined) {
    const modes = Array.isArray(caps.focusMode) ? (caps.focusMode as unknown[]) : [];
    const mode = autoFocus ? 'continuous' : modes.includes('manual') ? 'manual' : 'single-shot';
    if (modes.includes(mode)) constraints.focusMode = mode;
    else missing.push('focus mode');
  }
  if (whiteBalance !== undefined) {
    const modes = Array.isArray(caps.whiteBalanceMode) ? (caps.whiteBalanceMode as unknown[]) : [];
    if (modes.includes(whiteBalance)) constraints.whiteBalanceMode = whiteBalance;
    else missing.push('white balance mode');
  }
  return { constraints, missing };
}

/**
 * Brings `track` to the wanted controls as far as it offers them, and logs those it lacks. `size` asks for
 * another size and frame rate at the same time; without it the track keeps those it has.
 */
export async function applyCameraControls(
  track: MediaStreamTrack,
  controls: CameraControls,
  size?: MediaTrackConstraints,
): Promise<void> {
  const { constraints, missing } = controlConstraints(cameraCapabilities(track), controls);
  if (missing.length) log(`camera does not offer ${missing.join(', ')}`);
  const any = Object.keys(constraints).length > 0;
  if (!any && !size) return;
  // A new constraint set replaces the whole one: the size and frame rate asked for before stay in it.
  const { advanced: _old, ...basic } = size ?? track.getConstraints?.() ?? {};
  try {
    await track.applyConstraints({
      ...basic,
      ...(any ? { advanced: [constraints as MediaTrackConstraintSet] } : {}),
    });
  } catch (err) {
    log(
      `camera constraints ${JSON.stringify(constraints)} refused: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

type Size = { width: number; height: number };

/** What a camera records at: 1920×1080, or the encoder's size if larger, in the encoder's orientation. */
export function fullCaptureSize({ width, height }: Size): Size {
  const long = Math.max(1920, width, height);
  const short = Math.max(1080, Math.min(width, height));
  return height > width ? { width: short, height: long } : { width: long, height: short };
}

/** Constraints for a capture of `size` at `frameRate`. */
export function sizeConstraints(size: Size, frameRate: number): MediaTrackConstraints {
  return { width: { ideal: size.width }, height: { ideal: size.height }, frameRate: { ideal: frameRate } };
}
