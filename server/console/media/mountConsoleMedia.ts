import type { ConsoleClient } from '../consoleClient';
import { ConsoleMedia } from './ConsoleMedia';

/** What the console page's room snapshot carries that the media side needs. */
export interface ConsoleMediaRoom {
  room: { live: boolean; pgm: string };
  sources: { user_id: string; talking: boolean; online: boolean }[];
  intercom: { user_say_volume_list: { user_id: string; volume: number }[] } | null;
}

export type ConsoleAct = ConsoleClient['act'];

/** Element id of the console's PGM output slot. */
export const PGM_VIEW_ID = 'console-pgm-video';
const TALKBACK_ID = 'console-talkback';

/**
 * The console page's media: created on the first room snapshot, it follows every later one (live, PGM,
 * whom the director talks to, the sources' tiles), previews the programme output in the PGM slot and marks
 * the talkback slot while the director's microphone is live. `update(null)` (signed out) ends all media.
 */
export function mountConsoleMedia(
  act: ConsoleAct,
  onVoiceVolume?: (volumes: { userId: string; volume: number }[]) => void,
) {
  let media: ConsoleMedia | null = null;
  let preview: HTMLVideoElement | null = null;

  const rtcInfo = async (as: 'encoder' | 'editor') => {
    const r = await act('rtcInfo', { as });
    return r.status === 0 ? (r.data ?? null) : null;
  };

  const showPreview = (m: ConsoleMedia) => {
    const slot = document.getElementById(PGM_VIEW_ID);
    if (!slot || preview?.parentElement === slot) return;
    preview?.remove();
    preview = document.createElement('video');
    preview.muted = true;
    preview.autoplay = true;
    preview.playsInline = true;
    preview.srcObject = m.programme;
    slot.appendChild(preview);
    preview.play().catch(() => {});
  };

  const stop = () => {
    preview?.remove();
    preview = null;
    const m = media;
    media = null;
    void m?.destroy();
  };

  return {
    update(room: ConsoleMediaRoom | null): void {
      if (!room) return stop();
      media ??= new ConsoleMedia({ rtcInfo, onVoiceVolume });
      const talkingTo = room.sources.filter((s) => s.talking).map((s) => s.user_id);
      media.update({
        live: room.room.live,
        pgm: room.room.pgm,
        talkingTo,
        sources: room.sources.map((s) => s.user_id),
        intercom: room.intercom?.user_say_volume_list ?? null,
      });
      const m = media;
      // The slots are drawn by the page after this snapshot.
      requestAnimationFrame(() => {
        if (media !== m) return;
        showPreview(m);
        document
          .getElementById(TALKBACK_ID)
          ?.toggleAttribute('data-mic-live', room.room.live && (talkingTo.length > 0 || !!room.intercom));
      });
    },
    destroy: stop,
  };
}
