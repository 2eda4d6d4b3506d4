/** The run-time permissions this app asks for; Bluetooth connect lets sound reach a Bluetooth headset. */
export type PermissionName = 'camera' | 'microphone' | 'bluetoothConnect';

export type PermissionAnswer = 'granted' | 'denied';

/**
 * Run-time permissions and the app's page in the system settings.
 *
 * @example
 * const answers = await permissions.request(['camera', 'microphone']);
 * if (answers.camera !== 'granted') await permissions.openAppSettings();
 */
export interface PermissionsPort {
  /** Asks for all of `list` in one platform request; one answer per asked permission. */
  request(list: readonly PermissionName[]): Promise<Record<PermissionName, PermissionAnswer>>;
  /** Opens the app's page in the system settings; false where the platform has none to open. */
  openAppSettings(): Promise<boolean>;
}
