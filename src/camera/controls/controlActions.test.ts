import { replace } from '@/platform/choose';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { DialogUtil, type OpenDialog } from '@/ui/DialogUtil';
import { overlay } from '@/ui/toast';
import { FloatingVideoController } from '@/components/FloatingVideoController';
import { PGMViewConfig, type ScreenSize } from '@/components/PGMViewConfig';
import type { CameraSupport } from '@/media/sdk/cameraSupport';
import { recordingTrtcCloudFactory } from '@/media/testing/RecordingTrtcCloud';
import { TRTC } from '@/media/trtc/TRTC';
import { systemScreen } from '@/platform/screen';
import { MemoryScreen } from '@/platform/screen/memory';
import { MemoryUsbCamera } from '@/platform/usbCamera/memory';
import { CameraLogic } from '../CameraLogic';
import { controlActions } from './controlActions';
import type { SliderSpec } from './controlContext';

vi.mock('@/util/log', () => ({ log: () => {} }));

const LANDSCAPE = { width: 2400, height: 1080 };
const PORTRAIT = { width: 1080, height: 2400 };
const ALL: CameraSupport = { switchCamera: true, torch: true, zoom: true, focus: true, exposure: true };

/** A camera track that records the constraints it is given. */
function fakeTrack(caps: Record<string, unknown> = {}) {
  const applied: unknown[] = [];
  return {
    applied,
    stopped: false,
    getCapabilities: () => caps,
    applyConstraints: async (c: unknown) => void applied.push(c),
    stop() {
      this.stopped = true;
    },
  };
}

async function fixture(screen = LANDSCAPE) {
  const sdk = recordingTrtcCloudFactory();
  const usbPort = new MemoryUsbCamera(() => usbTrack as unknown as MediaStreamTrack);
  const usbTrack = fakeTrack({
    torch: true,
    zoom: { min: 1, max: 5 },
    exposureCompensation: { min: -2, max: 2 },
  });
  const logic = new CameraLogic({
    createRtcEngine: () => new TRTC(sdk.create, { highFpsSync: () => false }),
    usbCamera: () => usbPort,
  });
  await logic.rtc.init();
  const floating = new FloatingVideoController(0, 0, 10, 10);
  const page = {
    floatingVideoController: shallowRef(floating),
    signal: new AbortController().signal,
    pgmPlacement: (size: ScreenSize, landscape: boolean) => PGMViewConfig.get(size, landscape),
  };
  let size = screen;
  const actions = controlActions(logic, page, () => size, { choice: {}, slider: {}, settings: {} });
  const mark = sdk.calls.length;
  /** The SDK calls since the fixture was made, as `name(args)`. */
  const calls = () =>
    sdk.calls.slice(mark).map((c) => `${c.name}(${c.args.map((a) => JSON.stringify(a)).join(', ')})`);
  return {
    sdk,
    logic,
    state: logic.state,
    actions,
    calls,
    floating,
    usbPort,
    usbTrack,
    turn: (to: typeof LANDSCAPE) => (size = to),
  };
}

let dialogs: OpenDialog[];
let answer: (d: OpenDialog) => void;
beforeEach(() => {
  dialogs = [];
  answer = (d) => d.close(undefined);
  DialogUtil.setHost({ show: (d) => (dialogs.push(d), queueMicrotask(() => answer(d))), hide() {} });
});
afterEach(() => DialogUtil.setHost(undefined));

const toast = () => (overlay.current && 'text' in overlay.current ? overlay.current.text : '');
const settle = () => new Promise((r) => setTimeout(r, 0));
/** The choice dialogs answer with this index. */
const choosing = (index: number) => (answer = (d) => d.close(index));

type F = Awaited<ReturnType<typeof fixture>>;
const enc = (videoResolution: number, videoFps: number, videoBitrate: number, mode = 0) =>
  `setVideoEncoderParam(${JSON.stringify({
    videoResolution,
    videoResolutionMode: mode,
    videoFps,
    videoBitrate,
    minVideoBitrate: Math.trunc(videoBitrate * 0.7),
    enableAdjustRes: false,
  })})`;

describe('the camera controls, phone camera', () => {
  it.each<[string, (f: F) => Promise<unknown> | void, (f: F) => unknown, unknown, string[]]>([
    [
      'switch camera',
      (f) => f.actions.switchCamera(),
      (f) => f.state.frontCamera,
      true,
      [
        'deviceManager.isFrontCamera()',
        'deviceManager.switchCamera(false)',
        'deviceManager.getCameraSupport()',
      ],
    ],
    [
      'torch',
      (f) => f.actions.toggleTorch(),
      (f) => f.state.torchOn.value,
      true,
      ['deviceManager.enableCameraTorch(true)'],
    ],
    [
      'focus, from auto',
      (f) => f.actions.toggleFocus(),
      (f) => [f.state.autoFocus.value, toast()],
      [false, 'Manual Focus'],
      ['deviceManager.enableCameraAutoFocus(false)'],
    ],
    [
      'ear monitor',
      (f) => f.actions.toggleEarMonitor(),
      (f) => [f.state.earMonitor.value, toast()],
      [true, 'Earbuds Open'],
      ['audioEffectManager.enableVoiceEarMonitor(true)'],
    ],
    [
      'resolution 480x320',
      (f) => (choosing(4), f.actions.showResolutionDialog()),
      (f) => [f.state.resolutionIndex, f.state.videoWidth, f.state.videoHeight],
      [4, 480, 320],
      [enc(106, 60, 3000)],
    ],
    [
      'resolution, the current entry again',
      (f) => (choosing(0), f.actions.showResolutionDialog()),
      (f) => [f.state.resolutionIndex, f.state.videoWidth, f.state.videoHeight],
      [0, 1920, 1080],
      [enc(114, 60, 3000)],
    ],
    [
      'frame rate 15',
      (f) => (choosing(4), f.actions.showFPSDialog()),
      (f) => [f.state.fpsIndex, f.state.fps],
      [4, 15],
      [enc(114, 15, 3000)],
    ],
    [
      'bitrate 1300',
      (f) => (choosing(4), f.actions.showBitrateDialog()),
      (f) => [f.state.bitrateIndex, f.state.bitrate],
      [4, 1300],
      [enc(114, 60, 1300)],
    ],
    [
      'audio route earpiece',
      (f) => (choosing(1), f.actions.showAudioRouteDialog()),
      (f) => f.state.audioRouteIndex,
      1,
      ['deviceManager.setAudioRoute(1)'],
    ],
    [
      'resolution dialog dismissed',
      (f) => f.actions.showResolutionDialog(),
      (f) => [f.state.resolutionIndex, f.state.videoWidth],
      [0, 1920],
      [],
    ],
    [
      'beauty slider at 7.6',
      (f) => f.actions.beautySlider().onInput(7.6),
      (f) => f.state.beautyLevel.value,
      7.6,
      ['beautyManager.setBeautyLevel(7)'],
    ],
    [
      'exposure slider at −10',
      (f) => f.actions.exposureSlider().onInput(-10),
      (f) => f.state.exposure.value,
      -10,
      ['deviceManager.setExposureCompensation(-1)'],
    ],
    [
      'exposure slider at 3',
      (f) => f.actions.exposureSlider().onInput(3),
      (f) => f.state.exposure.value,
      3,
      ['deviceManager.setExposureCompensation(0.3)'],
    ],
    [
      'zoom slider at 2',
      (f) => f.actions.zoomSlider().onInput(2),
      (f) => f.state.zoom.value,
      2,
      ['deviceManager.setCameraZoomRatio(2)'],
    ],
  ])('%s', async (_name, act, read, expected, sdkCalls) => {
    const f = await fixture();
    await act(f);
    await settle();
    expect(read(f)).toEqual(expected);
    expect(f.calls()).toEqual(sdkCalls);
  });

  it.each<[string, (f: F) => Promise<unknown> | void, string]>([
    ['switch camera', (f) => f.actions.switchCamera(), 'This camera cannot be switched'],
    ['torch', (f) => f.actions.toggleTorch(), 'This camera has no torch'],
    ['focus', (f) => f.actions.toggleFocus(), 'This camera offers no focus control'],
    ['zoom', (f) => f.actions.showZoomSlider(), 'This camera cannot zoom'],
    ['exposure', (f) => f.actions.showExposureSlider(), 'This camera offers no exposure control'],
  ])('%s on a camera without it says so and changes nothing', async (_name, act, text) => {
    const f = await fixture();
    f.state.cameraSupport.value = {
      switchCamera: false,
      torch: false,
      zoom: false,
      focus: false,
      exposure: false,
    };
    await act(f);
    await settle();
    expect(toast()).toBe(text);
    expect(f.calls()).toEqual([]);
    expect(dialogs).toEqual([]);
    expect([f.state.frontCamera, f.state.torchOn.value, f.state.autoFocus.value]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('offers zoom 0 to 5 in 5 steps before the engine knows a maximum, then up to that maximum', async () => {
    const f = await fixture();
    const range = (s: SliderSpec) => [s.min, s.max, s.divisions];
    expect(range(f.actions.zoomSlider())).toEqual([0, 5, 5]);
    f.sdk.last().zoomMaxRatio = 8.5;
    f.sdk.last().emit('onFirstVideoFrame', { userId: '', streamType: 0, width: 1920, height: 1080 });
    await settle();
    expect(range(f.actions.zoomSlider())).toEqual([0, 8.5, 8]);
  });

  it('the sliders start at the stored values and open over an undimmed picture', async () => {
    const f = await fixture();
    f.state.cameraSupport.value = ALL;
    f.state.exposure.value = 4;
    await f.actions.showExposureSlider();
    expect(dialogs[0]!.options).toMatchObject({ title: 'Exposure', barrier: 'transparent' });
    expect((dialogs[0]!.options.contentProps!.spec as SliderSpec).value).toBe(4);
  });

  it('the choice dialogs list the entries in order and check the stored one', async () => {
    const f = await fixture();
    f.state.bitrateIndex = 5;
    await f.actions.showBitrateDialog();
    await f.actions.showFPSDialog();
    await f.actions.showAudioRouteDialog();
    expect(dialogs.map((d) => [d.options.title, d.options.contentProps])).toMatchObject([
      [
        'Bitrate',
        {
          options: [
            '8000kbps',
            '5000kbps',
            '3000kbps',
            '1800kbps',
            '1300kbps',
            '900kbps',
            '550kbps',
            '400kbps',
          ],
          selected: 5,
        },
      ],
      ['Frame rate', { options: ['60fps', '50fps', '30fps', '25fps', '15fps'], selected: 0 }],
      ['Audio route', { options: ['Speaker', 'Earpiece'], selected: 0 }],
    ]);
  });
});

describe('the orientation dialog', () => {
  let screen: MemoryScreen;
  beforeEach(() => {
    screen = new MemoryScreen();
    replace(systemScreen, screen);
  });

  it('turns to portrait and back: mode 1, then mode 0 and the landscape placement, whatever was dragged', async () => {
    const f = await fixture();
    answer = (d) => d.close(1);
    await f.actions.showOrientationConfirmDialog();
    expect(dialogs[0]!.options.content).toBe('Vertical screen mode');
    expect(f.state.resolutionMode).toBe(1);
    expect(screen.orientation).toBe('portrait');
    expect(f.calls()).toEqual([
      enc(114, 60, 3000, 1),
      `enableEncSmallVideoStream(true, ${JSON.stringify({ videoResolution: 106, videoResolutionMode: 1, videoFps: 15, videoBitrate: 500, minVideoBitrate: 350, enableAdjustRes: false })})`,
    ]);
    expect({ ...f.floating }).toMatchObject({ ...PGMViewConfig.get(LANDSCAPE, false) });

    f.turn(PORTRAIT);
    f.floating.top = 3;
    f.floating.left = 4;
    await f.actions.showOrientationConfirmDialog();
    expect(dialogs[1]!.options.content).toBe('Horizon screen mode');
    expect(f.state.resolutionMode).toBe(0);
    expect(screen.orientation).toBe('landscape');
    expect(f.calls().at(-2)).toBe(enc(114, 60, 3000, 0));
    expect({ ...f.floating }).toMatchObject({ ...PGMViewConfig.get(LANDSCAPE, true) });
  });

  it('where the screen cannot be turned, "Confirm" says so and changes nothing', async () => {
    const f = await fixture();
    screen.locks = false;
    answer = (d) => d.close(1);
    await f.actions.showOrientationConfirmDialog();
    expect(toast()).toBe('The screen cannot be turned here. Turn the phone instead.');
    expect([f.state.resolutionMode, f.calls()]).toEqual([0, []]);
    expect([f.floating.top, f.floating.left]).toEqual([0, 0]);
  });

  it('"Cancel" changes nothing', async () => {
    const f = await fixture();
    answer = (d) => d.close(undefined);
    await f.actions.showOrientationConfirmDialog();
    expect([f.state.resolutionMode, screen.calls, f.calls()]).toEqual([0, [], []]);
    expect([f.floating.top, f.floating.left]).toEqual([0, 0]);
  });
});

describe('the camera source and the USB camera', () => {
  it('without a USB camera plugged in, the source switch says so and stays on the phone camera', async () => {
    const f = await fixture();
    await f.actions.switchCameraSource();
    expect([f.state.usbCamera.value, toast()]).toEqual([false, 'No USB camera connected']);
    expect(f.calls()).toEqual([]);
  });

  it('with several USB cameras plugged in, the operator picks one', async () => {
    const f = await fixture();
    f.usbPort.plug([
      { deviceId: 'usb-1', label: 'UVC Camera' },
      { deviceId: 'usb-2', label: '' },
    ]);
    choosing(1);
    await f.actions.switchCameraSource();
    expect(dialogs[0]!.options).toMatchObject({
      title: 'USB Camera',
      contentProps: { options: ['UVC Camera', 'USB Camera 2'] },
    });
    expect(await f.logic.usbCameraController.open('view-usb')).toBe(true);
    expect(f.usbPort.opened.map((o) => o.deviceId)).toEqual(['usb-2']);

    // Dismissing the choice stays on the camera there was.
    await f.actions.switchCameraSource();
    answer = (d) => d.close(undefined);
    await f.actions.switchCameraSource();
    expect(f.state.usbCamera.value).toBe(false);
  });

  it('switches to the USB camera and back; its controls go to the USB camera, beauty still to the engine', async () => {
    const f = await fixture();
    f.usbPort.plug([{ deviceId: 'usb-1', label: 'UVC Camera' }]);
    await f.actions.switchCameraSource();
    expect([f.state.usbCamera.value, toast()]).toEqual([true, 'Switch to USB camera']);
    expect(f.calls()).toEqual(['stopLocalPreview()']);

    expect(await f.logic.usbCameraController.open('view-usb')).toBe(true);
    expect(f.usbPort.opened).toEqual([
      { deviceId: 'usb-1', size: { width: 1920, height: 1080, frameRate: 60 } },
    ]);
    f.actions.toggleTorch();
    f.actions.exposureSlider().onInput(10);
    const zoom = f.actions.zoomSlider();
    expect([zoom.min, zoom.max, zoom.divisions]).toEqual([0, 100, 100]);
    zoom.onInput(50);
    f.actions.beautySlider().onInput(3);
    await settle();
    expect(f.usbTrack.applied.slice(-3)).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: true, exposureCompensation: 2 }] },
      { advanced: [{ torch: true, zoom: 3, exposureCompensation: 2 }] },
    ]);
    expect(f.calls().filter((c) => !c.startsWith('startLocalCustomVideo'))).toEqual([
      'stopLocalPreview()',
      'beautyManager.setBeautyLevel(3)',
    ]);

    await f.actions.switchCameraSource();
    expect([f.state.usbCamera.value, toast(), f.usbTrack.stopped]).toEqual([
      false,
      'Switch to system camera',
      true,
    ]);
    expect(f.calls().at(-1)).toBe('stopLocalCustomVideo()');
  });
});
