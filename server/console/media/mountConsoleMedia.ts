import type { ConsoleClient } from '../consoleClient';
import { ConsoleMedia, type ReceivedStatistics } from './ConsoleMedia';

/** What the console page's room snapshot carries that the media side needs. */
export interface ConsoleMediaRoom {
  room: { live: boolean; pgm: string; pvw: string };
  sources: { user_id: string; talking: boolean; online: boolean }[];
  intercom: { user_say_volume_list: { user_id: string; volume: number }[] } | null;
}

export type ConsoleAct = ConsoleClient['act'];

/** Element id of the console's PGM output slot. */
export const PGM_VIEW_ID = 'console-pgm-video';
const TALKBACK_ID = 'console-talkback';
const PVW_VIEW_ID = 'console-pvw-video';
/** How often the PVW monitor looks for the picture of the source on PVW, which arrives on its own time. */
const PVW_FOLLOW_MS = 500;

/** The PVW monitor shows the stream that the PVW source's tile plays. */
function followPvw() {
  let pvw = '';
  const video = Object.assign(document.createElement('video'), {
    muted: true,
    autoplay: true,
    playsInline: true,
  });
  const follow = () => {
    const slot = document.getElementById(PVW_VIEW_ID);
    const tile = pvw ? document.getElementById(`console-video-${pvw}`)?.querySelector('video') : null;
    const stream = tile?.srcObject ?? null;
    if (video.srcObject !== stream) {
      video.srcObject = stream;
      if (stream) video.play().catch(() => {});
    }
    if (slot && video.parentElement !== slot) slot.appendChild(video);
  };
  const timer = setInterval(follow, PVW_FOLLOW_MS);
  return {
    source: () => pvw,
    /** The source now on PVW; '' takes the picture off at once. */
    show(userId: string) {
      pvw = userId;
      if (!userId) follow();
    },
    destroy() {
      clearInterval(timer);
      video.remove();
    },
  };
}

/**
 * The console page's media: created on the first room snapshot, it follows every later one (live, PGM,
 * whom the director talks to, the sources' tiles), previews the programme output in the PGM slot and marks
 * the talkback slot while the director's microphone is live. `update(null)` (signed out) ends all media.
 */
export function mountConsoleMedia(
  act: ConsoleAct,
  onVoiceVolume?: (volumes: { userId: string; volume: number }[]) => void,
  onReceived?: (sources: ReceivedStatistics[]) => void,
) {
  let media: ConsoleMedia | null = null;
  let preview: HTMLVideoElement | null = null;
  const pvwMonitor = followPvw();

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
    pvwMonitor.show('');
    const m = media;
    media = null;
    void m?.destroy();
  };

  return {
    update(room: ConsoleMediaRoom | null): void {
      if (!room) return stop();
      pvwMonitor.show(room.room.pvw);
      media ??= new ConsoleMedia({ rtcInfo, onVoiceVolume, onReceived });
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
    /** Auto's mix into the source on PVW, where the engine can; resolves when it is over. */
    mix: (): Promise<void> => media?.mix(pvwMonitor.source()) ?? Promise.resolve(),
    destroy: () => {
      stop();
      pvwMonitor.destroy();
    },
  };
}
