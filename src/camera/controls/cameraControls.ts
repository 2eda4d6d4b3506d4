/*
 * Builds the actions and slider specs behind the camera controls. Torch, focus, zoom, exposure and
 * camera switching ask `ensureOffered` first and stop when it says no; beauty and the ear monitor
 * go straight to the engine. Where the two sources differ, `phone()` picks the engine's call or
 * scale over the USB camera's.
 */
import { showToast } from '@/ui/toast';
import { S } from '@/i18n/S';
import type { Controls, SliderSpec } from './controlContext';
import { setAutoFocus, setExposure, setTorch, setZoom } from './controlValues';

// The phone camera's own controls: each writes the state and goes through to the engine or the USB camera.

const MAX_ZOOM_WITHOUT_RATIO = 5;

export async function switchCamera({
  state,
  rtc,
  usb,
  logic,
  phone,
  ensureOffered,
}: Controls): Promise<void> {
  if (!ensureOffered('switchCamera')) return;
  state.frontCamera = !state.frontCamera;
  if (phone()) await rtc.switchCamera();
  else await usb.switchCamera();
  // Comes after the awaited switch, so that the support is refreshed for the camera now in use,
  // whose controls may differ.
  await logic.refreshCameraSupport();
}

export function toggleTorch(c: Controls): void {
  if (c.ensureOffered('torch')) setTorch(c, !c.state.torchOn.value);
}

export function toggleFocus(c: Controls): void {
  if (!c.ensureOffered('focus')) return;
  setAutoFocus(c, !c.state.autoFocus.value);
  // Reads the state again, so setAutoFocus must have written it before it returns.
  showToast(c.state.autoFocus.value ? S.current.autoFocus : S.current.manualFocus);
}

export function toggleEarMonitor({ state, rtc }: Controls): void {
  state.earMonitor.value = !state.earMonitor.value;
  showToast(state.earMonitor.value ? S.current.earbudsOpen : S.current.earbudsClose);
  void rtc.enableVoiceEarMonitor(state.earMonitor.value);
}

export function beautySlider({ state, rtc }: Controls): SliderSpec {
  return {
    title: S.current.beauty,
    min: 0,
    max: 9,
    divisions: 9,
    value: state.beautyLevel.value,
    onInput: (v) => {
      state.beautyLevel.value = v;
      // The engine gets a whole level while the state keeps the slider's value: 4.7 is sent as 4.
      void rtc.setBeautyLevel(Math.trunc(v));
    },
  };
}

export function zoomSlider(c: Controls): SliderSpec {
  const { state, rtc, phone } = c;
  const onInput = (v: number) => setZoom(c, v);
  if (!phone())
    return { title: S.current.zoom, min: 0, max: 100, divisions: 100, value: state.zoom.value, onInput };
  const max = rtc.maxZoomRatio ?? MAX_ZOOM_WITHOUT_RATIO;
  // One division for each whole step of the ratio: a maximum of 5 gives 5 divisions. Math.max
  // keeps a maximum below 1 from giving 0.
  return {
    title: S.current.zoom,
    min: 0,
    max,
    divisions: Math.max(1, Math.trunc(max)),
    value: state.zoom.value,
    onInput,
  };
}

export function exposureSlider(c: Controls): SliderSpec {
  return {
    title: S.current.exposure,
    min: -10,
    max: 10,
    divisions: 20,
    value: c.state.exposure.value,
    onInput: (v) => setExposure(c, v),
  };
}

export async function showBeautySlider(c: Controls): Promise<void> {
  await c.slider(beautySlider(c));
}

export async function showZoomSlider(c: Controls): Promise<void> {
  if (c.ensureOffered('zoom')) await c.slider(zoomSlider(c));
}

export async function showExposureSlider(c: Controls): Promise<void> {
  if (c.ensureOffered('exposure')) await c.slider(exposureSlider(c));
}
