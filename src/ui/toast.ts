import { S } from '@/i18n/S';

/**
 * The overlay layer's state: at most one item, the loading indicator or a toast. Free of the DOM so that
 * controllers can use it in Node; the shell's overlay host renders it.
 */
export type OverlayItem =
  | { readonly id: number; readonly kind: 'loading' }
  | { readonly id: number; readonly kind: 'error' | 'success' | 'toast'; readonly text: string };

/** How long a toast stays. */
export const TOAST_MS = 2000;

let current: OverlayItem | null = null;
let nextId = 1;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<(item: OverlayItem | null) => void>();

function set(item: OverlayItem | null): void {
  clearTimeout(toastTimer);
  toastTimer = undefined;
  current = item;
  for (const l of [...listeners]) l(item);
}

function toast(kind: 'error' | 'success' | 'toast', text: string): void {
  const item: OverlayItem = { id: nextId++, kind, text };
  set(item);
  toastTimer = setTimeout(() => {
    if (current === item) set(null);
  }, TOAST_MS);
}

/** A spinner, without text, until `dismiss`. Replaces whatever is shown. */
export function showLoading(): void {
  set({ id: nextId++, kind: 'loading' });
}

/** Removes the loading indicator. A toast is left to end after its own 2 s. */
export function dismiss(): void {
  if (current?.kind === 'loading') set(null);
}

/** A cross above the text for 2 s; "System Error" when there is no text. */
export function showError(text?: string | null): void {
  toast('error', text && text.trim() ? text : S.current.systemError);
}

/** The text alone for 2 s. */
export function showToast(text: string): void {
  toast('toast', text);
}

/** A tick above "Uploaded" for 2 s. */
export function showSuccess(): void {
  toast('success', S.current.uploadSuccess);
}

/** For the overlay host and tests. */
export const overlay = {
  get current(): OverlayItem | null {
    return current;
  },
  /** Calls `listener` on every change; returns its removal. */
  subscribe(listener: (item: OverlayItem | null) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
