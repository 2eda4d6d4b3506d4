import { S } from '@/i18n/S';
import type { RoomExit } from '@/net/MessageListener';
import { DialogUtil } from '@/ui/DialogUtil';
import { nav } from '@/ui/nav';
import { showToast } from '@/ui/toast';
import { log } from '@/util/log';
import type { BaseState } from './BaseState';

/** What leaving reads of its room controller. */
export interface LeavingRoom {
  readonly state: BaseState;
  readonly isClosed: boolean;
  /** Aborted when the room screen closes: its dialogs close with it. */
  readonly signal: AbortSignal;
  /** Enters the media room again with the same credentials. */
  doEnterRtcRoom(): Promise<unknown>;
}

/** What the leave-room notice says for each reason the server sent the phone out. */
export function exitText(exit: RoomExit): string {
  const s = S.current;
  if (exit.reason === 'elsewhere') return s.offlineTip;
  if (exit.reason === 'director') return s.signedOutByDirector;
  if (exit.reason === 'refused') return exit.message ?? s.roomStatusError;
  return s.roomMismatch;
}

/** How a room screen is left: one notice at a time, and one step back however many reasons come. */
export class RoomLeaving {
  /** The room is being left by a notice: a second one would navigate back twice. */
  leaving = false;
  /** The leave-room notice that is up; the network one closes when the media room is entered again. */
  private notice: { abort: AbortController; untilEntry: boolean } | undefined;
  /** The notice that the media service is out of reach, while it is up; an entry after all closes it. */
  private unreachable: AbortController | undefined;

  constructor(private readonly room: LeavingRoom) {}

  /**
   * The one notice that leads out of the room: "Confirm", and back however it closes; one at a time. With
   * `untilEntry` (the engine gave up) the media room entered again first closes it and the room stays; a
   * notice that ends the room for good takes its place.
   */
  async notify(content: string, untilEntry = false): Promise<void> {
    if (this.room.isClosed || this.leaving || (untilEntry && this.notice)) return;
    this.notice?.abort.abort();
    const notice = { abort: new AbortController(), untilEntry };
    this.notice = notice;
    if (!untilEntry) this.leave();
    await DialogUtil.showCustomDialog({
      title: S.current.tip,
      content,
      actions: [{ text: S.current.confirm, filled: true }],
      signal: AbortSignal.any([this.room.signal, notice.abort.signal]),
    });
    if (this.notice === notice) this.notice = undefined;
    if (notice.abort.signal.aborted && !this.room.signal.aborted) return;
    if (untilEntry) {
      if (this.leaving) return;
      this.leave();
    }
    this.back();
  }

  /** "Retry" enters the media room again with the same credentials, "Exit" leaves the room screen. */
  async mediaUnreachable(): Promise<void> {
    if (this.room.isClosed || this.leaving || this.unreachable) return;
    const notice = new AbortController();
    this.unreachable = notice;
    const s = S.current;
    const choice = await DialogUtil.showCustomDialog({
      title: s.tip,
      content: s.mediaUnreachable,
      actions: [
        { text: s.exit, value: 'exit' },
        { text: s.retry, value: 'retry', filled: true },
      ],
      barrierDismissible: false,
      disableBackButton: true,
      signal: AbortSignal.any([notice.signal, this.room.signal]),
    });
    this.unreachable = undefined;
    if (choice === 'exit') {
      this.leave();
      this.back();
    } else if (choice === 'retry') {
      await this.room.doEnterRtcRoom();
    }
  }

  /** The media room was entered: the network notice and the unreachable one close, and the room stays. */
  entered(): void {
    if (this.notice?.untilEntry) this.notice.abort.abort();
    this.unreachable?.abort();
  }

  /** The live ended: said in passing, and the screen is left at once. */
  liveEnded(): void {
    if (this.room.isClosed || this.leaving) return;
    this.leave();
    showToast(S.current.liveEnd);
    this.back();
  }

  /**
   * The room is over for this screen: the tally goes and the health strip falls silent, so nothing counts on
   * behind the notice that says why.
   */
  endRoom(): void {
    const s = this.room.state;
    s.pgmTallyUser.value = s.pvwTallyUser.value = '';
    s.health.close();
  }

  /** One step back, unless the room screen has already gone (then back would leave the screen below it). */
  back(): void {
    if (this.room.isClosed) return;
    try {
      nav.back();
    } catch (e) {
      log(`navigating back failed: ${String(e)}`);
    }
  }

  private leave(): void {
    this.leaving = true;
    this.endRoom();
  }
}
