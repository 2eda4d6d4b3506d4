import type { Controls } from './controlContext';

// Each sets one value of the camera or the encoder, for the operator's controls and the director's alike.

/** The torch on or off. */
export function setTorch({ state, rtc, usb, phone }: Controls, on: boolean): void {
  state.torchOn.value = on;
  if (phone()) void rtc.enableCameraTorch(on);
  else void usb.setTorch(on);
}

export function setAutoFocus({ state, rtc }: Controls, auto: boolean): void {
  state.autoFocus.value = auto;
  void rtc.enableCameraAutoFocus(auto);
}

/** A zoom value on the slider's scale (the ratio, or 0–100 on the USB camera). */
export function setZoom({ state, rtc, usb, phone }: Controls, v: number): void {
  state.zoom.value = v;
  if (phone()) void rtc.setCameraZoomRatio(v);
  else void usb.setZoom(v / 100);
}

/** An exposure value on the slider's scale, −10 … 10. */
export function setExposure({ state, rtc, usb, phone }: Controls, v: number): void {
  state.exposure.value = v;
  if (phone()) void rtc.setExposureCompensation(v / 10);
  else void usb.setExposureCompensation(v / 10);
}

/** A white balance mode of the phone camera. */
export function setWhiteBalance({ state, rtc }: Controls, mode: string): void {
  state.whiteBalance.value = mode;
  void rtc.setWhiteBalanceMode(mode);
}

/** Stores a choice of its list, by index, without setting the encoder up again (`encode` does). */
export function pickResolution({ state }: Controls, i: number): void {
  const r = state.resolutionList[i]!;
  state.resolutionIndex = i;
  state.videoWidth = r.width;
  state.videoHeight = r.height;
}

export function pickFps({ state }: Controls, i: number): void {
  state.fpsIndex = i;
  state.fps = state.fpsList[i]!;
}

export function pickBitrate({ state }: Controls, i: number): void {
  state.bitrateIndex = i;
  state.bitrate = state.bitrateList[i]!;
}
