import { S } from '@/i18n/S';
import { DialogUtil } from './DialogUtil';

/**
 * Tells that the permission `name` is off, with "Cancel" and "Open permission". Resolves true when the user
 * asked for the system settings; the caller opens them and leaves what needed the permission. `signal`
 * closes the dialog when that is gone already.
 */
export async function showPermissionDialog(name: string, signal?: AbortSignal): Promise<boolean> {
  const s = S.current;
  const result = await DialogUtil.showCustomDialog({
    title: s.tip,
    content: `${name}${s.openPermissionTip}`,
    actions: [{ text: s.cancel }, { text: s.openPermission, value: 1, filled: true }],
    signal,
  });
  return result === 1;
}
