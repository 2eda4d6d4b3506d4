import type { MatrixResponseEntity } from '@/model';
import type { RtcVolumeInfo } from '@/media/RtcListener';

/**
 * Sets each matrix item's `realtimeVolume` to the loudest voice of the report among the remote users that
 * belong to it and are heard through it (member volume above 0); memberships carry the level on the way. The
 * own voice (empty id or `ownUserId`) counts for nothing. One pass over the report, one over the memberships'
 * members and one over the items, so a report costs little even for a large matrix.
 */
export function applySpeakingLevels(
  matrix: MatrixResponseEntity,
  entries: readonly RtcVolumeInfo[],
  ownUserId: string | undefined,
): void {
  const loudest = new Map<string, number>();
  for (const e of entries) {
    const id = e.userId;
    if (!id || id === ownUserId) continue;
    const v = Number(e.volume) || 0;
    if (v > (loudest.get(id) ?? 0)) loudest.set(id, v);
  }
  // The last membership of an id decides its items' level.
  const byItem = new Map<string, number>();
  for (const m of matrix.userMembership) {
    let level = 0;
    if (loudest.size > 0) {
      for (const member of m.data) {
        if (member.volume <= 0) continue;
        const v = loudest.get(member.userId);
        if (v !== undefined && v > level) level = v;
      }
    }
    m.realtimeVolume = level;
    byItem.set(m.id, level);
  }
  for (const item of matrix.list) item.realtimeVolume = byItem.get(item.id) ?? 0;
}
