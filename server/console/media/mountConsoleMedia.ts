import type { ConsoleClient } from '../consoleClient';
import { ConsoleMedia, tileViewId, type ReceivedStatistics } from './ConsoleMedia';
import { eachFrame, Monitor } from './monitor';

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

/** The PVW monitor draws each frame that the PVW source's tile shows. */
function followPvw() {
  let pvw = '';
  const monitor = new Monitor('pvw-monitor');
  let tile: HTMLVideoElement | null = null;
  let stopFrames = () => {};
  const follow = () => {
    monitor.showIn(document.getElementById(PVW_VIEW_ID));
    const next = pvw ? (document.getElementById(tileViewId(pvw))?.querySelector('video') ?? null) : null;
    if (next === tile) return;
    stopFrames();
    stopFrames = () => {};
    tile = next;
    if (!next) return monitor.clear();
    stopFrames = eachFrame(next, () => {
      if (next.videoWidth > 0) monitor.draw(next, next.videoWidth, next.videoHeight);
    });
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
      stopFrames();
      monitor.destroy();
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
  const pvwMonitor = followPvw();

  const rtcInfo = async (as: 'encoder' | 'editor') => {
    const r = await act('rtcInfo', { as });
    return r.status === 0 ? (r.data ?? null) : null;
  };

  const stop = () => {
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
        m.monitor.showIn(document.getElementById(PGM_VIEW_ID));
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
