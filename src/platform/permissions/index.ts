import { Capacitor } from '@capacitor/core';
import { capacitorPermissions } from './capacitor';
import type { PermissionsPort } from './port';
import { webPermissions } from './web';

export type { PermissionAnswer, PermissionName, PermissionsPort } from './port';

export let permissions: PermissionsPort = Capacitor.isNativePlatform()
  ? capacitorPermissions
  : webPermissions;

/** Replaces the active implementation (tests). */
export function usePermissions(port: PermissionsPort): void {
  permissions = port;
}
