import { replace } from '@/platform/choose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DialogUtil } from '@/ui/DialogUtil';
import { permissions } from '@/platform/permissions';
import { MemoryPermissions } from '@/platform/permissions/memory';
import { PermissionUtil } from './PermissionUtil';
import { KEEP_OPEN, recordUi } from '@/app/testing/testApi';

let ui: ReturnType<typeof recordUi>;
let perms: MemoryPermissions;

beforeEach(() => {
  perms = new MemoryPermissions();
  replace(permissions, perms);
  ui = recordUi();
});
afterEach(() => ui.stop());

describe('PermissionUtil', () => {
  it('asks once for the whole list and passes when all are granted', async () => {
    expect(await PermissionUtil.requestMulitPermission(['camera', 'microphone'])).toBe(true);
    expect(perms.calls).toEqual(['request camera,microphone']);
    expect(ui.dialogs).toEqual([]);
  });

  it.each([
    ['camera', { camera: 'denied' }, 'CameraPermissions disabled. Please enable manually.'],
    ['microphone', { microphone: 'denied' }, 'MicrophonePermissions disabled. Please enable manually.'],
    ['the first refused one', { camera: 'denied', microphone: 'denied' }, 'Camera'],
  ] as const)('a refused %s shows its dialog and yields false', async (_name, answers, text) => {
    perms.answers = answers;
    expect(await PermissionUtil.requestMulitPermission(['camera', 'microphone'])).toBe(false);
    expect(ui.dialogs).toHaveLength(1);
    expect(String(ui.dialogs[0].options.content)).toContain(text);
    expect(ui.dialogs[0].options.title).toBe('Tips');
  });

  it('"Settings" opens the app settings; closing the dialog also closes the sign-in dialog beneath', async () => {
    perms.answers = { camera: 'denied' };
    ui.answer = (d) => (d.options.title === 'Sign in' ? KEEP_OPEN : 1);
    const signIn = DialogUtil.showCustomDialog({ title: 'Sign in', content: 'x', actions: [] });
    await Promise.resolve();
    expect(await PermissionUtil.requestOnlyCameraPermission()).toBe(false);
    expect(perms.calls).toEqual(['request camera', 'openAppSettings']);
    await expect(signIn).resolves.toBeUndefined();
    expect(DialogUtil.openDialogs).toHaveLength(0);
    expect(ui.navigation).toEqual([]);
  });

  it('with no dialog beneath, the step back leaves the screen', async () => {
    perms.answers = { microphone: 'denied' };
    await PermissionUtil.requestMulitPermission(['microphone']);
    expect(ui.navigation).toEqual(['back']);
  });
});
