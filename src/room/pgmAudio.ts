import type { IRtcEngine } from '@/media/IRtcEngine';
import type { BaseState } from './BaseState';

export interface PgmAudioOptions {
  /** True: record the user's choice in `pgmAudioMuted`; false: only re-apply the rule. */
  changeState?: boolean;
}

/** What the PGM sound rule reads of its room, each asked only when the rule gets to it. */
export interface PgmAudioRoom {
  state: BaseState;
  rtc(): IRtcEngine;
  isGuest(): boolean;
  /** Whether the screen shows the PGM picture, which its sound goes with. */
  viewVisible(): boolean;
  stopVideo(): void;
}

/** Whether the PGM stream is to be heard now. */
export function pgmAudible(room: PgmAudioRoom): boolean {
  const s = room.state;
  return (
    s.pgmUserId.value !== '' &&
    !s.pgmAudioMuted.value &&
    room.viewVisible() &&
    !(room.isGuest() && s.guestPgmMuted)
  );
}

/**
 * Switches the PGM sound on (`mute` false) or off. Switching on only ever unmutes, and only when the PGM is to
 * be heard; switching off only ever mutes, and only when it is not.
 */
export function switchPgmAudio(
  room: PgmAudioRoom,
  mute: boolean,
  { changeState = true }: PgmAudioOptions = {},
) {
  const s = room.state;
  if (s.pgmUserId.value === '') return;
  if (changeState) s.pgmAudioMuted.value = mute;
  if (pgmAudible(room) === mute) return;
  void room.rtc().muteRemoteAudio(s.pgmUserId.value, mute);
}

/** The user's PGM sound switch. */
export function togglePgmAudio(room: PgmAudioRoom): void {
  switchPgmAudio(room, !room.state.pgmAudioMuted.value);
}

/** Shows or hides the PGM picture; its sound goes with it, the user's choice kept. */
export function togglePgmView(room: PgmAudioRoom): void {
  const s = room.state;
  s.pgmViewShown.value = !s.pgmViewShown.value;
  if (s.pgmViewShown.value) {
    // The video starts again when the view is built and calls startPgmVideo.
    if (!s.pgmAudioMuted.value) switchPgmAudio(room, false, { changeState: false });
  } else {
    switchPgmAudio(room, true, { changeState: false });
    room.stopVideo();
  }
}
