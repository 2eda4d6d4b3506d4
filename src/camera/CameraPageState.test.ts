import { replace } from '@/platform/choose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DialogUtil, type OpenDialog } from '@/ui/DialogUtil';
import { nav } from '@/ui/nav';
import { Logic } from '@/ui/Logic';
import { overlay } from '@/ui/toast';
import type { IRtcEngine } from '@/media/IRtcEngine';
import { deviceOrientation } from '@/platform/orientation';
import { MemoryOrientation } from '@/platform/orientation/memory';
import { systemScreen } from '@/platform/screen';
import { MemoryScreen } from '@/platform/screen/memory';
import { CameraPageState } from './CameraPageState';
import { CameraState } from './CameraState';
import { cameraActions, type CameraActionsLogic } from './controls/cameraActions';

const SCREEN = { width: 2400, height: 1080 };

/** The controller's lifecycle, which the screen's state shares. */
class ScreenLogic extends Logic {}
const settle = () => new Promise((r) => setTimeout(r, 0));

function fixture(isLand = true) {
  const screen = new MemoryScreen();
  const sensor = new MemoryOrientation();
  replace(systemScreen, screen);
  replace(deviceOrientation, sensor);
  const rotations: number[] = [];
  const calls: string[] = [];
  const state = new CameraState();
  const rtc = {
    setVideoEncoderRotation: async (r: number) => void rotations.push(r),
  } as unknown as IRtcEngine;
  const logic = Object.assign(new ScreenLogic(), {
    state,
    rtc,
    togglePGMView: () => calls.push('togglePGMView'),
    toggleBgmAudio: () => calls.push('toggleBgmAudio'),
    openLocalVolume: () => calls.push('openLocalVolume'),
    closeLocalVolume: () => calls.push('closeLocalVolume'),
    usbCameraController: { initialize: async () => {}, dispose: async () => {} },
    useTRTCCapture: () => true,
  }) as unknown as CameraActionsLogic & ScreenLogic;
  const page = new CameraPageState(logic, 0, isLand, () => SCREEN);
  const actions = cameraActions(logic, page, () => SCREEN, { choice: {}, slider: {}, settings: {} });
  return { screen, sensor, rotations, calls, state, page, actions, logic };
}

/** A dialog host that answers every dialog with `answer` and keeps what it was shown. */
function answerDialogs(answer: unknown) {
  const shown: OpenDialog[] = [];
  DialogUtil.setHost({ show: (d) => (shown.push(d), queueMicrotask(() => d.close(answer))), hide() {} });
  return shown;
}

let navigated: string[];
beforeEach(() => {
  navigated = [];
  nav.install({ back: () => navigated.push('back'), push() {}, replace() {} });
});
afterEach(() => {
  DialogUtil.setHost(undefined);
  nav.install({ back() {}, push() {}, replace() {} });
});

describe('camera screen state', () => {
  it('keeps the screen on, then after the first frame turns to landscape in full screen with the PGM placement', async () => {
    const { screen, state, page } = fixture();
    state.resolutionMode = 1;
    page.initState();
    expect(screen.calls).toEqual(['setKeepAwake(true)']);
    expect(page.floatingVideoController.value).toBeNull();
    page.afterFirstFrame();
    await settle();
    expect(screen.calls).toEqual(['setKeepAwake(true)', 'lockLandscape', 'setFullScreen(true)']);
    expect(state.resolutionMode).toBe(0);
    const c = page.floatingVideoController.value!;
    expect({ left: c.left, top: c.top, width: c.width, height: c.height }).toEqual({
      left: 1680,
      top: 681.25,
      width: 620,
      height: 348.75,
    });
  });

  it('opened in portrait: portrait resolution mode and lock', async () => {
    const { screen, state, page } = fixture(false);
    page.initState();
    page.afterFirstFrame();
    await settle();
    expect(state.resolutionMode).toBe(1);
    expect(screen.orientation).toBe('portrait');
  });

  it('turns the encoder with the phone, once per change, and stops following at the close', async () => {
    const { sensor, rotations, page, screen, logic } = fixture();
    page.initState();
    page.afterFirstFrame();
    for (const o of ['landscapeRight', 'landscapeRight', 'portraitUp', 'landscapeLeft'] as const) {
      sensor.turn(o);
      await settle();
    }
    expect(rotations).toEqual([2, 0]);
    expect(page.encoderRotation).toBe(0);

    logic.onClose();
    await settle();
    expect(sensor.listening).toBe(0);
    sensor.turn('landscapeRight');
    await settle();
    expect(rotations).toEqual([2, 0]);
    expect(screen).toMatchObject({ orientation: 'portrait', fullScreen: false, keepAwake: false });
    expect(page.floatingVideoController.value).toBeNull();
  });

  it('a first frame after the close changes nothing', async () => {
    const { screen, page, logic } = fixture();
    page.initState();
    logic.onClose();
    page.afterFirstFrame();
    await settle();
    expect(screen.fullScreen).toBe(false);
    expect(page.floatingVideoController.value).toBeNull();
  });
});

describe('camera screen buttons', () => {
  it('"Confirm" on the back question restores portrait and full screen off, then navigates back', async () => {
    const { screen, page, actions } = fixture();
    page.initState();
    page.afterFirstFrame();
    const shown = answerDialogs(1);
    await actions.showBackConfirmDialog();
    await settle();
    expect(shown.map((d) => [d.options.title, d.options.content])).toEqual([
      ['Tips', 'Return to the home page. Please confirm.'],
    ]);
    expect(shown[0].options.actions.map((a) => a.text)).toEqual(['Cancel', 'Confirm']);
    expect(navigated).toEqual(['back']);
    expect(screen).toMatchObject({ orientation: 'portrait', fullScreen: false });
  });

  it.each([
    ['Cancel', undefined],
    ['a tap beside it', null],
  ])('%s changes nothing', async (_name, answer) => {
    const { screen, page, actions } = fixture();
    page.initState();
    page.afterFirstFrame();
    await settle();
    answerDialogs(answer);
    await actions.showBackConfirmDialog();
    expect(navigated).toEqual([]);
    expect(screen).toMatchObject({ orientation: 'landscape', fullScreen: true });
  });

  it('a second back press while the question is open asks only once', async () => {
    const { actions } = fixture();
    const shown: OpenDialog[] = [];
    DialogUtil.setHost({ show: (d) => shown.push(d), hide() {} });
    const first = actions.showBackConfirmDialog();
    await actions.showBackConfirmDialog();
    expect(shown).toHaveLength(1);
    shown[0].close(1);
    await first;
    expect(navigated).toEqual(['back']);
  });

  it('the question goes with a screen left another way, and leads nowhere', async () => {
    const { screen, page, actions, logic } = fixture();
    page.initState();
    page.afterFirstFrame();
    const shown: OpenDialog[] = [];
    DialogUtil.setHost({ show: (d) => shown.push(d), hide() {} });
    const asked = actions.showBackConfirmDialog();
    logic.onClose();
    await asked;
    expect(shown[0].isClosed).toBe(true);
    expect(DialogUtil.openDialogs).toHaveLength(0);
    shown[0].close(1);
    await settle();
    expect(navigated).toEqual([]);
    expect(screen.calls.filter((c) => c === 'lockPortrait')).toHaveLength(1);
  });

  it('full screen and back returns the floating view to its dragged place', () => {
    const { state, page, actions } = fixture();
    page.initState();
    page.afterFirstFrame();
    const c = page.floatingVideoController.value!;
    c.startDrag({ x: 1700, y: 700 });
    c.moveDrag({ x: 1000, y: 300 }, SCREEN);
    c.endDrag();
    actions.togglePGMFullScreen();
    expect(state.pgmFullScreen.value).toBe(true);
    expect([c.left, c.top, c.width, c.height]).toEqual([0, 0, 2400, 1080]);
    actions.togglePGMFullScreen();
    expect(state.pgmFullScreen.value).toBe(false);
    expect([c.left, c.top, c.width, c.height]).toEqual([980, 281.25, 620, 348.75]);
  });

  it('local playback switches the remote audio off and on', () => {
    const { state, calls, actions } = fixture();
    actions.toggleLocalPlayback();
    expect(state.remoteAudioOn.value).toBe(false);
    actions.toggleLocalPlayback();
    expect(state.remoteAudioOn.value).toBe(true);
    expect(calls).toEqual(['closeLocalVolume', 'openLocalVolume']);
  });

  it('the nine-grid switch toggles the layout and names the new one', () => {
    const { state, actions } = fixture();
    const shown = () => (overlay.current && 'text' in overlay.current ? overlay.current.text : '');
    actions.toggleNineGrid();
    expect([state.nineGrid.value, shown()]).toEqual([false, 'Classic Mode']);
    actions.toggleNineGrid();
    expect([state.nineGrid.value, shown()]).toEqual([true, 'Nine-grid mode']);
  });
});
