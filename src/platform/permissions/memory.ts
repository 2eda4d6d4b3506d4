import type { PermissionAnswer, PermissionName, PermissionsPort } from './port';

/** For tests: answers from `answers` (default granted) and a list of the calls made. */
export class MemoryPermissions implements PermissionsPort {
  readonly calls: string[] = [];
  constructor(public answers: Partial<Record<PermissionName, PermissionAnswer>> = {}) {}

  async request(list: readonly PermissionName[]): Promise<Record<PermissionName, PermissionAnswer>> {
    this.calls.push(`request ${list.join(',')}`);
    const out = {} as Record<PermissionName, PermissionAnswer>;
    for (const p of list) out[p] = this.answers[p] ?? 'granted';
    return out;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return true;
  }
}
