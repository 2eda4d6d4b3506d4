import { DialogUtil } from '@/ui/DialogUtil';
import { showToast } from '@/ui/toast';
import { S } from '@/i18n/S';
import { systemScreen } from '@/platform/screen';
import type { Controls } from './controlContext';
import { pickBitrate, pickFps, pickResolution } from './controlValues';

// The encoder's settings, the audio route, the camera source and the screen's orientation: choices in dialogs.

/** One of the encoder's settings from its list: the choice is applied, then the encoder set up again. */
async function chooseEncoding<T>(
  c: Controls,
  title: string,
  list: readonly T[],
  text: (choice: T) => string,
  selected: number,
  apply: (choice: T, index: number) => void,
): Promise<void> {
  const i = await c.choose(title, list.map(text), selected);
  if (i === null) return;
  apply(list[i]!, i);
  c.encode();
}

export async function showResolutionDialog(c: Controls): Promise<void> {
  const { state } = c;
  await chooseEncoding(
    c,
    S.current.resolution,
    state.resolutionList,
    (r) => `${r.width}x${r.height}`,
    state.resolutionIndex,
    (_r, i) => pickResolution(c, i),
  );
}

export async function showFPSDialog(c: Controls): Promise<void> {
  const { state } = c;
  await chooseEncoding(
    c,
    S.current.frameRate,
    state.fpsList,
    (f) => `${f}fps`,
    state.fpsIndex,
    (_f, i) => pickFps(c, i),
  );
}

export async function showBitrateDialog(c: Controls): Promise<void> {
  const { state } = c;
  await chooseEncoding(
    c,
    S.current.bitrate,
    state.bitrateList,
    (b) => `${b}kbps`,
    state.bitrateIndex,
    (_b, i) => pickBitrate(c, i),
  );
}

export async function showAudioRouteDialog({ state, rtc, choose }: Controls): Promise<void> {
  const i = await choose(S.current.chooseAudioRoute, [...state.audioRouteList], state.audioRouteIndex);
  if (i === null) return;
  state.audioRouteIndex = i;
  void rtc.setAudioRoute(i);
}

/**
 * Phone camera ↔ USB camera. Without a USB camera plugged in, it says so and stays; with several, the operator
 * picks one.
 */
export async function switchCameraSource({ state, rtc, usb, choose }: Controls): Promise<void> {
  if (state.usbCamera.value) {
    await usb.close();
    showToast(S.current.switch_system_camera);
  } else {
    const cameras = await usb.listCameras();
    if (!cameras.length) {
      showToast(S.current.noUsbCamera);
      return;
    }
    let camera = cameras[0]!;
    if (cameras.length > 1) {
      const i = await choose(
        S.current.USBDevice,
        cameras.map((c, n) => c.label || `${S.current.USBDevice} ${n + 1}`),
        cameras.findIndex((c) => c.deviceId === usb.openCamera?.deviceId),
      );
      if (i === null) return;
      camera = cameras[i]!;
    }
    usb.select(camera.deviceId);
    await rtc.stopLocalPreview();
    showToast(S.current.switch_usb_camera);
  }
  state.cameraSupport.value = null;
  state.usbCamera.value = !state.usbCamera.value;
}

/** Portrait ↔ landscape: the encoder's resolution mode turns with the screen; size and bitrate stay. */
export async function showOrientationConfirmDialog({
  state,
  rtc,
  logic,
  page,
  screenSize,
}: Controls): Promise<void> {
  const size = screenSize();
  const landscape = size.width >= size.height;
  const result = await DialogUtil.showCustomDialog({
    title: S.current.tip,
    content: landscape ? S.current.rotateScreenVerticalTip : S.current.rotateScreenHorizontalTip,
    actions: [{ text: S.current.cancel }, { text: S.current.confirm, value: 1, filled: true }],
    signal: page.signal,
  });
  if (result !== 1) return;
  // Where the screen cannot be turned (a browser outside full screen) nothing changes, and the user is told.
  if (!(await (landscape ? systemScreen.lockPortrait() : systemScreen.lockLandscape()))) {
    showToast(S.current.rotateUnavailable);
    return;
  }
  state.resolutionMode = landscape ? 1 : 0;
  void rtc.setVideoEncoderParam(logic.defaultRtcVideoEncParam());
  void rtc.enableEncSmallVideoStream(logic.defaultRtcSmallVideoEncParam());
  page.floatingVideoController.value?.reset(page.pgmPlacement(size, !landscape));
}
