import { DialogUtil } from '@/ui/DialogUtil';
import { nav } from '@/ui/nav';
import { showPermissionDialog } from '@/ui/permissionDialog';
import { S } from '@/i18n/S';
import { permissions, type PermissionName } from '@/platform/permissions';

/** One step back: the topmost dialog, else the topmost screen (nothing when home is alone). */
export function goBack(): void {
  if (!DialogUtil.back()) nav.back();
}

/** Run-time permissions with the dialog that points to the system settings when one is refused. */
export const PermissionUtil = {
  requestOnlyCameraPermission(): Promise<boolean> {
    return PermissionUtil.requestMulitPermission(['camera']);
  },

  /** True when every permission that matters (camera, microphone) of `list` is granted. */
  async requestMulitPermission(list: readonly PermissionName[]): Promise<boolean> {
    const answers = await permissions.request(list);
    for (const p of list) {
      if (answers[p] === 'granted') continue;
      if (p === 'camera') {
        await PermissionUtil.showPermissionDialog(S.current.camera);
        return false;
      }
      if (p === 'microphone') {
        await PermissionUtil.showPermissionDialog(S.current.microphone);
        return false;
      }
    }
    return true;
  },

  /** Tells that `name` is off; when it closes, one step back (the screen or dialog that needed it). */
  async showPermissionDialog(name: string): Promise<void> {
    if (await showPermissionDialog(name)) await permissions.openAppSettings();
    goBack();
  },
};
