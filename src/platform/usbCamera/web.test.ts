import { describe, expect, it } from 'vitest';
import { externalCameras } from './web';

const cam = (label: string, deviceId = label) => ({ kind: 'videoinput' as const, label, deviceId });

describe('the external cameras among the video inputs', () => {
  it.each([
    [
      "Android's WebView: the cameras facing front and back are the phone's own",
      [cam('camera2 1, facing front'), cam('camera2 0, facing back'), cam('camera2 5, facing external')],
      ['camera2 5, facing external'],
    ],
    ['a phone without a USB camera', [cam('camera2 1, facing front'), cam('camera2 0, facing back')], []],
    [
      'a desktop browser: the first camera is the built-in one',
      [cam('fake_device_0'), cam('fake_device_1')],
      ['fake_device_1'],
    ],
    ['a desktop with one camera', [cam('Integrated Camera')], []],
    [
      'a camera named USB is external wherever it is listed',
      [cam('USB2.0 UVC Camera'), cam('x')],
      ['USB2.0 UVC Camera', 'x'],
    ],
  ])('%s', (_name, devices, external) => {
    const list = [{ kind: 'audioinput' as const, label: 'Mic', deviceId: 'm' }, ...devices];
    expect(externalCameras(list).map((c) => c.label)).toEqual(external);
  });
});
