import { describe, expect, it, vi } from 'vitest';
import { applyCameraControls, cameraSupport, controlConstraints, zoomMax } from './cameraControls';

const logged = vi.hoisted(() => [] as unknown[]);
vi.mock('@/util/log', () => ({ log: (v: unknown) => logged.push(v) }));

const phone = {
  zoom: { min: 1, max: 8 },
  torch: true,
  focusMode: ['continuous', 'manual'],
  exposureCompensation: { min: -3, max: 3 },
  whiteBalanceMode: ['continuous', 'manual'],
};

describe('camera controls', () => {
  it.each([
    [{ zoom: 2.5 }, { zoom: 2.5 }],
    [{ zoom: 20 }, { zoom: 8 }],
    [{ zoom: 0.5 }, { zoom: 1 }],
    [{ exposure: -1 }, { exposureCompensation: -3 }],
    [{ exposure: 0 }, { exposureCompensation: 0 }],
    [{ exposure: 0.5 }, { exposureCompensation: 1.5 }],
    [{ exposure: 7 }, { exposureCompensation: 3 }],
    [
      { autoFocus: true, torch: false },
      { focusMode: 'continuous', torch: false },
    ],
    [{ autoFocus: false }, { focusMode: 'manual' }],
    [{ whiteBalance: 'manual' }, { whiteBalanceMode: 'manual' }],
  ])('maps %j onto the constraints %j', (controls, want) => {
    expect(controlConstraints(phone, controls)).toEqual({ constraints: want, missing: [] });
  });

  it('leaves out what the camera does not offer', () => {
    const webcam = { focusMode: ['continuous'] };
    expect(
      controlConstraints(webcam, {
        zoom: 2,
        torch: true,
        exposure: 1,
        autoFocus: false,
        whiteBalance: 'manual',
      }),
    ).toEqual({
      constraints: {},
      missing: ['torch', 'zoom', 'exposure compensation', 'focus mode', 'white balance mode'],
    });
    expect(controlConstraints(phone, { whiteBalance: 'cloudy' }).missing).toEqual(['white balance mode']);
    expect(
      controlConstraints({}, { zoom: 2, torch: true, exposure: 1, autoFocus: true }).constraints,
    ).toEqual({});
  });

  it('keeps 0 exposure at 0 on a lopsided range, each side spanning its own half', () => {
    const caps = { exposureCompensation: { min: -2, max: 3 } };
    expect(controlConstraints(caps, { exposure: 0 }).constraints).toEqual({ exposureCompensation: 0 });
    expect(controlConstraints(caps, { exposure: 0.5 }).constraints).toEqual({ exposureCompensation: 1.5 });
    expect(controlConstraints(caps, { exposure: -0.5 }).constraints).toEqual({ exposureCompensation: -1 });
  });

  it('manual focus falls back to a single shot where the camera has no manual mode', () => {
    const caps = { focusMode: ['continuous', 'single-shot'] };
    expect(controlConstraints(caps, { autoFocus: false }).constraints).toEqual({ focusMode: 'single-shot' });
  });

  it('the zoom maximum is the capability’s, when there is one', () => {
    expect(zoomMax(phone)).toBe(8);
    expect(zoomMax({})).toBeUndefined();
  });

  it('a track that refuses the constraints is logged, and the call still resolves', async () => {
    const track = {
      getCapabilities: () => phone,
      applyConstraints: async () => {
        throw new Error('OverconstrainedError');
      },
    } as unknown as MediaStreamTrack;
    await expect(applyCameraControls(track, { torch: true })).resolves.toBeUndefined();
    expect(logged).toContain('camera constraints {"torch":true} refused: OverconstrainedError');
  });

  it('keeps the size and frame rate asked for before, and replaces the controls asked before', async () => {
    let constraints: MediaTrackConstraints = {
      width: { ideal: 640 },
      frameRate: { ideal: 15 },
      advanced: [{ zoom: 2 } as MediaTrackConstraintSet],
    };
    const track = {
      getCapabilities: () => phone,
      getConstraints: () => constraints,
      applyConstraints: async (c: MediaTrackConstraints) => void (constraints = c),
    } as unknown as MediaStreamTrack;
    await applyCameraControls(track, { torch: true });
    expect(constraints).toEqual({
      width: { ideal: 640 },
      frameRate: { ideal: 15 },
      advanced: [{ torch: true }],
    });
  });

  it.each([
    [
      'a phone camera',
      { ...phone, facingMode: ['environment'] },
      {
        switchCamera: true,
        torch: true,
        zoom: true,
        focus: true,
        exposure: true,
        whiteBalanceModes: ['continuous', 'manual'],
      },
    ],
    [
      "Chromium's fake camera",
      { focusMode: ['manual', 'continuous'], exposureMode: ['manual', 'continuous'], facingMode: [] },
      { switchCamera: false, torch: false, zoom: false, focus: true, exposure: false },
    ],
    [
      'a camera that tells nothing',
      {},
      { switchCamera: false, torch: false, zoom: false, focus: false, exposure: false },
    ],
  ])('what %s offers', (_name, caps, support) => expect(cameraSupport(caps)).toEqual(support));
});
