import type { IRtcEngine } from '@/media/IRtcEngine';
import { triggerRef } from 'vue';
import { ResponseEntity, type MatrixResponseEntity } from '@/model';
import type { GroupListPayload } from '@/net/MessageListener';
import type { BaseState } from './BaseState';

/**
 * Applies the matrix's talk volumes: opens the users above 0, mutes those that went to 0 or left (`before`,
 * the users audible until now). Answers the users audible now. The own user is never muted or unmuted.
 */
export function applyTalkVolumes(
  rtc: IRtcEngine,
  matrix: MatrixResponseEntity,
  own: string | undefined,
  before: readonly string[],
): string[] {
  const audible: string[] = [];
  for (const entry of matrix.userSayVolumeList) {
    void rtc.setRemoteAudioVolume(entry.userId, entry.volume);
    if (entry.volume > 0) {
      audible.push(entry.userId);
      if (entry.userId !== own) void rtc.muteRemoteAudio(entry.userId, false);
    }
  }
  for (const id of before) {
    if (!audible.includes(id) && id !== own) void rtc.muteRemoteAudio(id, true);
  }
  return audible;
}

/** Silences every remote user but the PGM streams (`encoderPrefix`), whose sound the PGM controls alone govern. */
export function muteAllButPgm(rtc: IRtcEngine, own: string | undefined, encoderPrefix: string): void {
  for (const id of rtc.remoteUserIds) {
    if (id.startsWith(encoderPrefix) || id === own) continue;
    void rtc.muteRemoteAudio(id, true);
  }
}

/** Shows the groups of a "groupListRes". */
export function showGroups(state: BaseState, payload: GroupListPayload): void {
  const groups = ResponseEntity.fromJson(payload, 'GroupListEntity').data;
  if (!groups) return;
  state.groupList.value = groups.groupList;
  // The matrix shows the group names.
  triggerRef(state.matrix);
}
