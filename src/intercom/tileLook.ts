import type { MatrixUserRoleEntity } from '@/model';

/** Width of a tile's level meter, which the volume pointer travels. */
export const METER_WIDTH = 56;
/** The pointer's tip is 5 units in from its left edge. */
const POINTER_TIP = 5;

export type TalkIcon = 'headset' | 'talk' | 'talkOff';

/** What one tile shows for its item, given the two local switches. */
export interface TileLook {
  talkIcon: TalkIcon;
  /** The talk area takes taps. */
  tappable: boolean;
  groupMark: boolean;
  /** A talk switch waits for the server's answer. */
  loading: boolean;
  /** Listening is off here or the loudspeaker is: mark and pointer grey, meter dark. */
  greyed: boolean;
  /** The meter's level, 0–100: the item's speaking level capped by its listening volume. */
  level: number;
  /** The pointer's left edge, relative to the meter. */
  pointerX: number;
}

/**
 * @example
 * tileLook(item({ realtimeVolume: 90, volume: 30 }), true, true).level // 30
 */
export function tileLook(item: MatrixUserRoleEntity, micOn: boolean, remoteAudioOn: boolean): TileLook {
  const greyed = item.hearStatus !== 0 || !remoteAudioOn;
  return {
    talkIcon: item.prohibit ? 'headset' : item.sayStatus !== 0 || !micOn ? 'talkOff' : 'talk',
    tappable: micOn && !item.prohibit,
    groupMark: item.type === 2,
    loading: item.setSayStatusLoading,
    greyed,
    level: greyed ? 0 : Math.max(0, Math.min(item.realtimeVolume, item.volume)),
    pointerX: greyed ? -POINTER_TIP : (item.volume / 100) * METER_WIDTH - POINTER_TIP,
  };
}
