import { afterEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '@/settings/SpUtil';
import { RTCEngineFactory, rtcSdkKind } from './RTCEngineFactory';
import { recordingTrtcCloudFactory } from './testing/RecordingTrtcCloud';
import { TRTC } from './trtc/TRTC';

vi.mock('@/util/log', () => ({ log: () => {} }));

afterEach(() => RTCEngineFactory.useCloudFactory(null));

describe('RTCEngineFactory', () => {
  it('makes a TRTC adapter with empty lists and no SDK instance', () => {
    const rtc = RTCEngineFactory.createRtcEngine();
    expect(rtc).toBeInstanceOf(TRTC);
    expect(rtc.engine).toBeNull();
    expect(rtc.remoteUserIds).toEqual([]);
    expect(rtc.maxZoomRatio).toBeNull();
    expect((rtc as TRTC).listeners).toEqual([]);
  });

  it.each([
    ['trtc', 'trtc'],
    ['local', 'local'],
    ['', 'local'],
    [undefined, 'local'],
    ['TRTC', 'local'],
  ])('the build setting %j picks the %s SDK', (value, kind) => {
    expect(rtcSdkKind(value)).toBe(kind);
  });

  it('engines use a cloud factory that tests install, and each engine its own instance', async () => {
    const sdk = recordingTrtcCloudFactory();
    RTCEngineFactory.useCloudFactory(sdk.create);
    const one = RTCEngineFactory.createRtcEngine();
    const two = RTCEngineFactory.createRtcEngine();
    await one.init();
    await two.init();
    expect(sdk.clouds).toHaveLength(2);
    expect(one.engine).not.toBe(two.engine);
    await one.destroy();
    await two.destroy();
  });

  it('the local preview follows the highFpsSync setting of the moment', async () => {
    const sdk = recordingTrtcCloudFactory();
    RTCEngineFactory.useCloudFactory(sdk.create);
    const rtc = RTCEngineFactory.createRtcEngine();
    await rtc.init();
    SpUtil.highFpsSync = false;
    await rtc.startLocalPreview(true, 'v');
    SpUtil.highFpsSync = true;
    await rtc.startLocalPreview(true, 'v');
    expect(sdk.last().argsOf('startLocalPreview')).toEqual([
      [true, 'v', false],
      [true, 'v', true],
    ]);
    await rtc.destroy();
  });
});
