/** What the program asked of the camera; kept so that it is applied again to the next camera. */
export interface CameraControls {
  zoom?: number;
  torch?: boolean;
  autoFocus?: boolean;
  /** −1 … 1, the native SDK's range. */
  exposure?: number;
}

/** The track capability behind each control. */
export const CONTROL_CAPABILITY: Record<keyof CameraControls, string> = {
  zoom: 'zoom',
  torch: 'torch',
  autoFocus: 'focusMode',
  exposure: 'exposureCompensation',
};

type Range = { min?: number; max?: number };

const range = (caps: Record<string, unknown>, key: string): Range | undefined => {
  const r = caps[key];
  return r && typeof r === 'object' ? (r as Range) : undefined;
};

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/**
 * The constraint set that applies `controls` as far as the camera's capabilities (`getCapabilities()`) offer
 * each: zoom clamped to its range, exposure −1 … 1 mapped onto the camera's compensation range, focus only in
 * a mode the camera has. Controls the camera lacks are left out.
 */
export function controlConstraints(
  caps: Record<string, unknown>,
  controls: CameraControls,
): Record<string, unknown> {
  const c: Record<string, unknown> = {};
  const zoom = range(caps, 'zoom');
  if (controls.zoom !== undefined && zoom) {
    c.zoom = clamp(controls.zoom, zoom.min ?? controls.zoom, zoom.max ?? controls.zoom);
  }
  if (controls.torch !== undefined && 'torch' in caps) c.torch = controls.torch;
  if (controls.autoFocus !== undefined && Array.isArray(caps.focusMode)) {
    const want = controls.autoFocus ? 'continuous' : 'manual';
    if ((caps.focusMode as unknown[]).includes(want)) c.focusMode = want;
  }
  const exposure = range(caps, 'exposureCompensation');
  if (controls.exposure !== undefined && exposure) {
    const min = exposure.min ?? -2;
    const max = exposure.max ?? 2;
    c.exposureCompensation = min + ((clamp(controls.exposure, -1, 1) + 1) / 2) * (max - min);
  }
  return c;
}
