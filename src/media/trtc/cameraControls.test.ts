import { describe, expect, it } from 'vitest';
import { controlConstraints } from './cameraControls';

const phone = {
  zoom: { min: 1, max: 8 },
  torch: true,
  focusMode: ['continuous', 'manual'],
  exposureCompensation: { min: -3, max: 3 },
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
  ])('maps %j onto the constraints %j', (controls, want) => {
    expect(controlConstraints(phone, controls)).toEqual(want);
  });

  it('leaves out what the camera does not offer', () => {
    const webcam = { focusMode: ['continuous'] };
    expect(controlConstraints(webcam, { zoom: 2, torch: true, exposure: 1, autoFocus: false })).toEqual({});
    expect(controlConstraints({}, { zoom: 2, torch: true, exposure: 1, autoFocus: true })).toEqual({});
  });
});
