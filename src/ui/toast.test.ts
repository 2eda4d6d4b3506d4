import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '@/i18n/S';
import { dismiss, overlay, showError, showLoading, showSuccess, showToast, TOAST_MS } from './toast';

const shown = () => {
  const item = overlay.current;
  if (!item) return null;
  return item.kind === 'loading' ? 'loading' : `${item.kind}:${item.text}`;
};

describe('overlay layer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    showToast('');
    vi.advanceTimersByTime(TOAST_MS);
    vi.useRealTimers();
  });

  it('keeps the loading indicator until it is dismissed', () => {
    showLoading();
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe('loading');
    dismiss();
    expect(shown()).toBeNull();
  });

  it.each([
    ['showError with a text', () => showError('Network Error'), 'error:Network Error'],
    ['showError without a text', () => showError(), `error:${S.current.systemError}`],
    ['showError with an empty text', () => showError(''), `error:${S.current.systemError}`],
    ['showToast', () => showToast('Live finished'), 'toast:Live finished'],
    ['showSuccess', () => showSuccess(), 'success:Uploaded'],
  ])('%s shows its item for 2 s', (_name, show, expected) => {
    show();
    expect(shown()).toBe(expected);
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(shown()).toBe(expected);
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('says "System Error" in English by default', () => {
    showError();
    expect(shown()).toBe('error:System Error');
  });

  it('lets a toast replace the loading indicator, and a later dismissal leave the toast its 2 s', () => {
    showLoading();
    vi.advanceTimersByTime(500);
    showError('Network Error');
    expect(shown()).toBe('error:Network Error');
    dismiss();
    expect(shown()).toBe('error:Network Error');
    vi.advanceTimersByTime(TOAST_MS);
    expect(shown()).toBeNull();
  });

  it('gives a replacing toast a full 2 s of its own', () => {
    showToast('first');
    vi.advanceTimersByTime(1500);
    showToast('second');
    vi.advanceTimersByTime(1500);
    expect(shown()).toBe('toast:second');
    vi.advanceTimersByTime(500);
    expect(shown()).toBeNull();
  });

  it('lets the loading indicator replace a toast without the toast timer ending it', () => {
    showToast('saved');
    showLoading();
    vi.advanceTimersByTime(TOAST_MS * 2);
    expect(shown()).toBe('loading');
    dismiss();
  });

  it('tells a subscriber every change and nothing after it unsubscribes', () => {
    const seen: Array<string | null> = [];
    const stop = overlay.subscribe((item) => seen.push(item ? item.kind : null));
    showLoading();
    showToast('x');
    vi.advanceTimersByTime(TOAST_MS);
    stop();
    showLoading();
    dismiss();
    expect(seen).toEqual(['loading', 'toast', null]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
