import { showError } from '@/ui/toast';
import { log } from '@/util/log';
import { S } from '@/i18n/S';
import type { LoginResultEntity } from '@/model';
import { SpUtil } from '@/settings/SpUtil';

/**
 * Stores the user of a sign-in answer. An answer without a complete user record stores nothing: "System
 * Error", a log line, and false, so that no screen opens.
 */
export function storeUser(user: LoginResultEntity | null | undefined): boolean {
  try {
    if (!user) throw new Error('no user in the answer');
    SpUtil.setUser(user);
    return true;
  } catch (e) {
    log(`sign-in answer unusable: ${String(e)}`);
    showError(S.current.systemError);
    return false;
  }
}
