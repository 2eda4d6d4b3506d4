/*
 * Checks what `cameraSteer` does with a director's requested changes and which reports it sends. A
 * real CameraLogic runs on a real TRTC over a recording SDK, so one `adjust` can be followed to
 * its SDK calls, the toast the operator sees, and the answer with its report. `update` reports the
 * camera's offers and values when they have changed, while `reconnected` reports them regardless.
 * The camera support is written straight into the state; no camera is opened for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { overlay } from '@/ui/toast';
import { FloatingVideoController } from '@/components/FloatingVideoController';
import { PGMViewConfig, type ScreenSize } from '@/components/PGMViewConfig';
import type { CameraSupport } from '@/media/sdk/cameraSupport';
import { recordingTrtcCloudFactory } from '@/media/testing/RecordingTrtcCloud';
import { TRTC } from '@/media/trtc/TRTC';
import type { CameraAdjustResult, CameraReportRecord } from '@/protocol';
import { SpUtil } from '@/settings/SpUtil';
import { openMemorySettings } from '@/settings/testing/memorySettings';
import { CameraLogic } from '../CameraLogic';
import { controlActions } from './controlActions';

vi.mock('@/util/log', () => ({ log: () => {} }));

/**
 * Has no `whiteBalanceModes`, so white balance is not offered unless a test adds them.
 */
const ALL: CameraSupport = { switchCamera: true, torch: true, zoom: true, focus: true, exposure: true };
const NONE: CameraSupport = { switchCamera: false, torch: false, zoom: false, focus: false, exposure: false };

async function fixture(support: CameraSupport | null = ALL) {
  const sdk = recordingTrtcCloudFactory();
  const logic = new CameraLogic({
    createRtcEngine: () => new TRTC(sdk.create, { highFpsSync: () => false }),
  });
  await logic.rtc.init();
  logic.state.cameraSupport.value = support;
  const page = {
    floatingVideoController: shallowRef(new FloatingVideoController(0, 0, 10, 10)),
    signal: new AbortController().signal,
    pgmPlacement: (size: ScreenSize, landscape: boolean) => PGMViewConfig.get(size, landscape),
  };
  const actions = controlActions(logic, page, () => ({ width: 2400, height: 1080 }), {
    choice: {},
    slider: {},
    settings: {},
  });
  const reports: CameraReportRecord[] = [];
  const answers: CameraAdjustResult[] = [];
  const steer = actions.cameraSteer({ report: (r) => reports.push(r), answer: (a) => answers.push(a) });
  // Taken after init, so `calls` leaves out the SDK calls of the setup.
  const mark = sdk.calls.length;
  const calls = () =>
    sdk.calls.slice(mark).map((c) => `${c.name}(${c.args.map((a) => JSON.stringify(a)).join(', ')})`);
  return { logic, state: logic.state, steer, reports, answers, calls };
}

/** The toasts shown during the test. */
let toasts: string[];
let unsubscribe: () => void;
/**
 * Joined, so a comparison with one notice also fails when a second toast appears; an empty string
 * means there was none.
 */
const toast = () => toasts.join(' | ');

beforeEach(async () => {
  // Opened for each test, because one of them turns `allowDirectorAdjust` off and the others need
  // changes to be allowed.
  await openMemorySettings();
  toasts = [];
  unsubscribe = overlay.subscribe((item) => item && 'text' in item && toasts.push(item.text));
});
afterEach(() => unsubscribe());

describe("the director's changes to the camera", () => {
  // Each row holds the request, the notice and the exact SDK calls. A zoom of 9.4 is held to the
  // slider's end, 5, and 1.6 goes to the nearest whole step, 2. The exposure slider runs from −10
  // to 10, and −3 reaches the SDK as a tenth of that, −0.3.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['zoom', { zoom: 2 }, 'The director set zoom 2.0×', ['deviceManager.setCameraZoomRatio(2)']],
    // The slider's own ends and steps: 0 to 5 in whole steps while the engine knows no maximum.
    [
      'zoom beyond the slider',
      { zoom: 9.4 },
      'The director set zoom 5.0×',
      ['deviceManager.setCameraZoomRatio(5)'],
    ],
    [
      'zoom between steps',
      { zoom: 1.6 },
      'The director set zoom 2.0×',
      ['deviceManager.setCameraZoomRatio(2)'],
    ],
    [
      'exposure',
      { exposure: -3 },
      'The director set exposure -3',
      ['deviceManager.setExposureCompensation(-0.3)'],
    ],
    [
      'manual focus',
      { auto_focus: false },
      'The director set manual focus',
      ['deviceManager.enableCameraAutoFocus(false)'],
    ],
    [
      'the torch',
      { torch: true },
      'The director set the torch on',
      ['deviceManager.enableCameraTorch(true)'],
    ],
  ])('%s goes through the same control as the button', async (_what, changes, notice, sdkCalls) => {
    const f = await fixture();
    await f.steer.adjust('a1', changes);
    expect(toast()).toBe(notice);
    expect(f.calls()).toEqual(sdkCalls);
    expect(f.answers).toMatchObject([{ adjust_id: 'a1', status: 'applied', unsupported: [] }]);
  });

  it("sets a white balance mode of the phone camera's, and reports the modes and the one set", async () => {
    const f = await fixture({ ...ALL, whiteBalanceModes: ['continuous', 'manual'] });
    await f.steer.adjust('wb', { white_balance: 'manual' });
    expect(toast()).toBe('The director set white balance locked');
    expect(f.calls()).toEqual(['deviceManager.setWhiteBalanceMode("manual")']);
    expect(f.answers[0]!.report.offers.white_balance).toEqual(['continuous', 'manual']);
    // The answer's report is taken after the change, so it already names the mode just set.
    expect(f.answers[0]!.report.values.white_balance).toBe('manual');
    // The USB camera's white balance is not set: it is not offered.
    f.state.usbCamera.value = true;
    f.steer.update();
    expect(f.reports.at(-1)!.offers.white_balance).toEqual([]);
  });

  it('sets the encoder up once for a new size and frame rate, and answers with the new values', async () => {
    const f = await fixture();
    await f.steer.adjust('a2', { resolution: '1280x720', fps: 15 });
    expect(toast()).toBe('The director set resolution 1280x720, 15 fps');
    // Size and frame rate belong to the same encoder setup, so two requested changes must not
    // cause two setups.
    expect(f.calls().filter((c) => c.startsWith('setVideoEncoderParam'))).toHaveLength(1);
    // 15 is at index 4 of `fpsList`, [60, 50, 30, 25, 15]; the index must move with the value.
    expect([f.state.videoWidth, f.state.videoHeight, f.state.fps, f.state.fpsIndex]).toEqual([
      1280, 720, 15, 4,
    ]);
    expect(f.answers[0]!.report.values).toMatchObject({ resolution: '1280x720', fps: 15 });
  });

  // Nothing is converted or rounded to fit: '2' is no zoom, 24 fps does not become 25, and
  // `switch_camera: false` is no request to switch. The expected names are compared in order.
  it.each<[string, CameraSupport | null, Record<string, unknown>, string[]]>([
    [
      'what the camera lacks',
      NONE,
      { zoom: 2, torch: true, auto_focus: false, exposure: 1, switch_camera: true },
      ['zoom', 'torch', 'auto_focus', 'exposure', 'switch_camera'],
    ],
    [
      'values not among its choices',
      ALL,
      { resolution: '1000x1000', fps: 24, bitrate: 1234 },
      ['resolution', 'fps', 'bitrate'],
    ],
    [
      'values of the wrong kind',
      ALL,
      { zoom: '2', torch: 'on', switch_camera: false },
      ['zoom', 'torch', 'switch_camera'],
    ],
    ['a white balance the camera does not offer', ALL, { white_balance: 'manual' }, ['white_balance']],
    [
      "a white balance mode not among the camera's",
      { ...ALL, whiteBalanceModes: ['continuous'] },
      { white_balance: 'manual' },
      ['white_balance'],
    ],
  ])('leaves %s as it is and names them', async (_what, support, changes, unsupported) => {
    const f = await fixture(support);
    await f.steer.adjust('a3', changes);
    expect(f.calls()).toEqual([]);
    expect(toast()).toBe('');
    // The status is still applied though every requested change was left out; refused is the
    // answer when the operator does not allow adjusting.
    expect(f.answers).toMatchObject([{ status: 'applied', unsupported }]);
  });

  it('changes nothing while the operator does not allow it, and says so', async () => {
    const f = await fixture();
    // Both changes below would be valid otherwise, so it is this setting that stops them.
    SpUtil.allowDirectorAdjust = false;
    await f.steer.adjust('a4', { zoom: 3, resolution: '640x360' });
    expect(f.calls()).toEqual([]);
    expect([f.state.zoom.value, f.state.videoWidth]).toEqual([0, 1920]);
    // `unsupported` stays empty, since a refusal says nothing about what the camera can do.
    expect(f.answers).toMatchObject([{ adjust_id: 'a4', status: 'refused', unsupported: [] }]);
    expect(toast()).toBe('');
  });

  it('names no change when the camera has the value already', async () => {
    const f = await fixture();
    // 60 and true are the values CameraState starts with.
    await f.steer.adjust('a5', { fps: 60, auto_focus: true });
    expect(toast()).toBe('');
    expect(f.answers).toMatchObject([{ status: 'applied', unsupported: [] }]);
  });
});

describe("the camera's report", () => {
  it('offers only what the camera is known to have, on the scales of its own controls', async () => {
    const f = await fixture({ ...NONE, zoom: true, focus: true });
    f.steer.update();
    // Zoom has the slider's scale: with no maximum known the end is 5, and 5 divisions make a step
    // of 1. A missing range is null, a missing switch false. The resolution, frame rate and
    // bitrate lists are CameraState's and do not depend on the support.
    expect(f.reports[0]!.offers).toEqual({
      zoom: { min: 0, max: 5, step: 1 },
      exposure: null,
      focus: true,
      torch: false,
      switch_camera: false,
      white_balance: [],
      resolutions: ['1920x1080', '1280x720', '960x540', '640x360', '480x320', '320x180'],
      fps: [60, 50, 30, 25, 15],
      bitrates: [8000, 5000, 3000, 1800, 1300, 900, 550, 400],
    });
    // A camera not yet open offers nothing to steer.
    const closed = await fixture(null);
    // Null support leaves the operator's own controls offered, but the director gets none until
    // the camera is known.
    closed.steer.update();
    expect(closed.reports[0]!.offers).toMatchObject({ zoom: null, focus: false, torch: false });
  });

  it('goes out when the operator changes the camera, once a change, and again on a new connection', async () => {
    const f = await fixture();
    f.steer.update();
    f.steer.update();
    expect(f.reports).toHaveLength(1);
    f.state.zoom.value = 3;
    // Two changes before one `update` make one report. `bitrate` is a plain field and not a ref,
    // so Vue cannot signal its change.
    f.state.bitrate = 900;
    f.steer.update();
    expect(f.reports).toHaveLength(2);
    expect(f.reports[1]!.values).toMatchObject({ zoom: 3, bitrate: 900 });
    // Nothing has changed since the last report, yet a new connection has to be given it again.
    f.steer.reconnected();
    expect(f.reports).toHaveLength(3);
  });
});
