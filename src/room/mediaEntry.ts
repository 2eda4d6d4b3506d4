import type { IRtcEngine } from '@/media/IRtcEngine';
import { RtcEnterRoomParam } from '@/media/RtcEnterRoomParam';
import { ResponseEntity, type RtcInfoEntity } from '@/model';
import type { RtcInfoPayload } from '@/net/MessageListener';
import { RTC_TYPE_TRTC } from '@/protocol';
import { log } from '@/util/log';
import type { BaseState } from './BaseState';

/** What entering the media room reads and changes of its room controller. */
export interface MediaRoom {
  rtcInfo: RtcInfoEntity | null;
  inRTCRoom: boolean;
  readonly rtc: IRtcEngine;
  readonly state: BaseState;
}

/**
 * Keeps the media room credentials of an "rtcInfoRes"; answers whether they are for this engine's media type.
 * Credentials of another media type are as good as none.
 */
export function takeCredentials(room: MediaRoom, payload: RtcInfoPayload): boolean {
  const info = ResponseEntity.fromJson(payload, 'RtcInfoEntity').data;
  room.rtcInfo = info && info.rtcType === RTC_TYPE_TRTC ? info : null;
  if (room.rtcInfo) return true;
  log('不支持非TRTC的房间');
  // Said for good, unlike missing credentials, which the next matrix answer asks for again.
  if (info) room.state.health.mediaUnsupported();
  return false;
}

/** Enters the media room with the kept credentials, unless it is in already; answers whether it tried. */
export async function enterMediaRoom(room: MediaRoom): Promise<boolean> {
  if (room.inRTCRoom) {
    log('inRTCRoom');
    return false;
  }
  const info = room.rtcInfo;
  if (!info) return false;
  await room.rtc.setDefaultStreamRecvMode();
  await room.rtc.enterRoom(new RtcEnterRoomParam(info.roomId, info.userId, info.appId, info.token));
  return true;
}

/**
 * The engine gave up: out of the media room for good. The next matrix answer after the network's return
 * fetches fresh credentials and enters again.
 */
export function mediaGaveUp(room: MediaRoom): void {
  room.inRTCRoom = false;
  room.rtcInfo = null;
  room.state.health.mediaGone();
}
