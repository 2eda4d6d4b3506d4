import { choose } from '@/platform/choose';
import { capacitorPermissions } from './capacitor';
import { MemoryPermissions } from './memory';
import { webPermissions } from './web';
import type { PermissionsPort } from './port';

export type { PermissionAnswer, PermissionName, PermissionsPort } from './port';

/** Camera, microphone and notification permissions, and the app's settings page. */
export const permissions = choose<PermissionsPort>({
  native: () => capacitorPermissions,
  web: () => webPermissions,
  memory: () => new MemoryPermissions(),
});
