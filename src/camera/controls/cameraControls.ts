import { showToast } from '@/ui/toast';
import { S } from '@/i18n/S';
import type { Controls, SliderSpec } from './controlContext';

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
  await logic.refreshCameraSupport();
}

export function toggleTorch({ state, rtc, usb, phone, ensureOffered }: Controls): void {
  if (!ensureOffered('torch')) return;
  state.torchOn.value = !state.torchOn.value;
  if (phone()) void rtc.enableCameraTorch(state.torchOn.value);
  else void usb.setTorch(state.torchOn.value);
}

export function toggleFocus({ state, rtc, ensureOffered }: Controls): void {
  if (!ensureOffered('focus')) return;
  state.autoFocus.value = !state.autoFocus.value;
  showToast(state.autoFocus.value ? S.current.autoFocus : S.current.manualFocus);
  void rtc.enableCameraAutoFocus(state.autoFocus.value);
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
      void rtc.setBeautyLevel(Math.trunc(v));
    },
  };
}

export function zoomSlider({ state, rtc, usb, phone }: Controls): SliderSpec {
  const onInput = (v: number) => {
    state.zoom.value = v;
    if (phone()) void rtc.setCameraZoomRatio(v);
    else void usb.setZoom(v / 100);
  };
  if (!phone())
    return { title: S.current.zoom, min: 0, max: 100, divisions: 100, value: state.zoom.value, onInput };
  const max = rtc.maxZoomRatio ?? MAX_ZOOM_WITHOUT_RATIO;
  return {
    title: S.current.zoom,
    min: 0,
    max,
    divisions: Math.max(1, Math.trunc(max)),
    value: state.zoom.value,
    onInput,
  };
}

export function exposureSlider({ state, rtc, usb, phone }: Controls): SliderSpec {
  return {
    title: S.current.exposure,
    min: -10,
    max: 10,
    divisions: 20,
    value: state.exposure.value,
    onInput: (v) => {
      state.exposure.value = v;
      if (phone()) void rtc.setExposureCompensation(v / 10);
      else void usb.setExposureCompensation(v / 10);
    },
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
