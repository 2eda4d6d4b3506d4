import { S } from '@/i18n/S';
import { foreground } from '@/platform/foreground';
import { permissions } from '@/platform/permissions';

/** Asks what a room screen needs; answers the name of the one refused that it cannot do without, or null. */
export async function refusedPermission(): Promise<string | null> {
  // Bluetooth connect lets sound reach a Bluetooth headset: asked with the others, it decides nothing.
  const answers = await permissions.request(['camera', 'microphone', 'bluetoothConnect']);
  // Asked with the others; the answer decides nothing here.
  await foreground.requestNotificationPermission();
  if (answers.camera !== 'granted') return S.current.camera;
  if (answers.microphone !== 'granted') return S.current.microphone;
  return null;
}
