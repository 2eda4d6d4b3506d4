// The UI kit, the floor below every screen: Logic and its registry (controllers, useLogic), nav, DialogUtil
// with its host, the overlay layer's toasts and loading, the shared questions (permissionDialog,
// returnHomeQuestion), theme.css and small views (MyAppBar, MyText, SettingPage, DialogTextField).
import { effectScope, type EffectScope } from 'vue';

/**
 * The controller of a screen: created with the screen, `onInit` at once, `onReady` after its first frame,
 * `onClose` when it leaves the navigation stack. Everything it starts (timers, listeners, subscriptions,
 * watchers) pushes its stop function with `addCleanup`; `onClose` runs them all, newest first, then aborts
 * `signal`, so that the screen's dialogs close with it. One list and one signal for the whole screen: its
 * view and page state register theirs here too.
 */
export abstract class Logic {
  /** Watchers and computed values of the controller live in this scope and stop with it. */
  readonly scope: EffectScope = effectScope(true);
  private cleanups: Array<() => void> = [];
  private closed = false;
  private readonly gone = new AbortController();

  onInit(): void {}
  onReady(): void {}

  onClose(): void {
    if (this.closed) return;
    this.closed = true;
    const list = this.cleanups.reverse();
    this.cleanups = [];
    for (const stop of list) {
      try {
        stop();
      } catch {
        // One failing clean-up must not keep the others from running.
      }
    }
    this.gone.abort();
    this.scope.stop();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Aborted by the close: whatever waits on the screen (a dialog above all) ends with it. */
  get signal(): AbortSignal {
    return this.gone.signal;
  }

  /** Registers a stop function; after close it runs at once. */
  addCleanup(stop: () => void): void {
    if (this.closed) stop();
    else this.cleanups.push(stop);
  }

  /** A `setTimeout` that the controller's close cancels. */
  setTimer(fn: () => void, ms: number): () => void {
    const id = setTimeout(fn, ms);
    const cancel = () => clearTimeout(id);
    this.addCleanup(cancel);
    return cancel;
  }

  /** A `setInterval` that the controller's close cancels. */
  setRepeating(fn: () => void, ms: number): () => void {
    const id = setInterval(fn, ms);
    const cancel = () => clearInterval(id);
    this.addCleanup(cancel);
    return cancel;
  }

  /** Number of clean-ups still registered; tests check it is 0 after close. */
  get pendingCleanups(): number {
    return this.cleanups.length;
  }
}
