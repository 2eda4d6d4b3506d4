import type { Component } from 'vue';
import { log } from '@/util/log';

export interface DialogAction {
  text: string;
  /** The dialog's result when this button closes it; none for a notice's "Confirm". */
  value?: unknown;
  /** A filled button (the main choice); a text button otherwise. */
  filled?: boolean;
  /**
   * Runs at the tap, before the dialog closes; the dialog closes with `value` only when it answers true, so a
   * refused sign-in keeps its dialog open. A second tap while it runs does nothing. Must not reject.
   */
  onTap?: () => boolean | Promise<boolean>;
}

export interface DialogOptions {
  title?: string;
  /** A text, or a component for rich content (fields, lists); the component gets a `close(value?)` prop. */
  content: string | Component;
  /** Further props for a component content. */
  contentProps?: Record<string, unknown>;
  actions: DialogAction[];
  /** A tap beside the box closes the dialog without a result. Default true. */
  barrierDismissible?: boolean;
  /** The system back key (Escape in a browser) leaves the dialog open. Default false. */
  disableBackButton?: boolean;
  /** 'transparent' leaves the screen beneath undimmed (a camera's picture while its sliders are up). */
  barrier?: 'dim' | 'transparent';
  /** Aborting it closes the dialog without a result: the screen it belongs to has gone. */
  signal?: AbortSignal;
}

/** One dialog on screen, as the host renders it. */
export class OpenDialog {
  private static nextId = 1;
  readonly id = OpenDialog.nextId++;
  readonly barrierDismissible: boolean;
  readonly disableBackButton: boolean;
  private done = false;
  /** An action's `onTap` is running. */
  private running = false;

  constructor(
    readonly options: DialogOptions,
    private readonly finish: (dialog: OpenDialog, value: unknown) => void,
  ) {
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.disableBackButton = options.disableBackButton ?? false;
  }

  get isClosed(): boolean {
    return this.done;
  }

  /** Closes with `value` (an action button, or the content itself); later calls do nothing. */
  close(value?: unknown): void {
    if (this.done) return;
    this.done = true;
    this.finish(this, value);
  }

  /** A tap on one of the dialog's action buttons. */
  async tapAction(action: DialogAction): Promise<void> {
    if (this.done || this.running) return;
    if (action.onTap) {
      this.running = true;
      try {
        if (!(await action.onTap())) return;
      } catch (e) {
        log(`dialog action failed: ${String(e)}`);
        return;
      } finally {
        this.running = false;
      }
    }
    this.close(action.value);
  }

  /** A tap on the barrier beside the box. */
  tapBarrier(): void {
    if (this.barrierDismissible) this.close(undefined);
  }

  /** The system back key; false when the dialog keeps it from closing. */
  back(): boolean {
    if (this.disableBackButton) return false;
    this.close(undefined);
    return true;
  }
}

/** What renders dialogs: the shell's dialog host, or a test's answering fake. */
export interface DialogHost {
  show(dialog: OpenDialog): void;
  hide(dialog: OpenDialog): void;
}

const stack: OpenDialog[] = [];
let host: DialogHost | undefined;
/** Set while the shell's host is still loading: dialogs wait for it instead of being dismissed. */
let hostComing: (() => void) | undefined;

function finish(dialog: OpenDialog, value: unknown, resolve: (v: unknown) => void): void {
  const at = stack.indexOf(dialog);
  if (at >= 0) stack.splice(at, 1);
  host?.hide(dialog);
  resolve(value);
}

/** The one dialog of the app: a centred light box with title, content and a row of actions. */
export const DialogUtil = {
  /**
   * Shows a dialog and resolves with the value of the button that closed it, or undefined when it was
   * dismissed (a tap beside it, the back key). Never rejects.
   *
   * @example
   * if ((await DialogUtil.showCustomDialog({ title: S.current.tip, content: S.current.returnHomeTip,
   *   actions: [{ text: S.current.cancel }, { text: S.current.confirm, value: 1 }] })) === 1) nav.back();
   */
  showCustomDialog(options: DialogOptions): Promise<unknown> {
    return new Promise((resolve) => {
      if (!host && !hostComing) {
        log(`dialog without a host, dismissed: ${options.title ?? ''}`);
        resolve(undefined);
        return;
      }
      const signal = options.signal;
      if (signal?.aborted) {
        resolve(undefined);
        return;
      }
      const onAbort = () => dialog.close(undefined);
      const dialog = new OpenDialog(options, (d, value) => {
        signal?.removeEventListener('abort', onAbort);
        finish(d, value, resolve);
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      stack.push(dialog);
      if (host) host.show(dialog);
      else hostComing?.();
    });
  },

  /**
   * The system back key while dialogs may be up: the topmost one closes unless it disables the key. True when
   * a dialog was up, so that the key does nothing else.
   */
  back(): boolean {
    const top = stack[stack.length - 1];
    if (!top) return false;
    top.back();
    return true;
  },

  /** The dialogs on screen, oldest first. */
  get openDialogs(): readonly OpenDialog[] {
    return stack;
  },

  /**
   * The host loads later (the shell's, after the first screen): until `setHost`, dialogs are held, and the
   * first one held settles the promise, so that the host can load at once.
   */
  awaitHost(): Promise<void> {
    return new Promise((wanted) => (hostComing = wanted));
  },

  /**
   * Installs the renderer; open dialogs move to it. Removing the host dismisses the open dialogs, so that no
   * caller waits for ever.
   */
  setHost(next: DialogHost | undefined): void {
    const previous = host;
    host = next;
    hostComing = undefined;
    for (const d of [...stack]) previous?.hide(d);
    if (next) for (const d of [...stack]) next.show(d);
    else for (const d of [...stack].reverse()) d.close(undefined);
  },
};
