import type { PermissionAnswer, PermissionName, PermissionsPort } from './port';

const constraint: Record<PermissionName, 'video' | 'audio'> = { camera: 'video', microphone: 'audio' };

async function ask(list: readonly PermissionName[]): Promise<boolean> {
  if (!list.length) return true;
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia(
      Object.fromEntries(list.map((p) => [constraint[p], true])),
    );
    stream.getTracks().forEach((t) => t.stop());
    return true;
  } catch {
    return false;
  }
}

/**
 * `getUserMedia` asks the browser (in the Android WebView: Android itself). When the joint request fails, each
 * permission is asked alone so that the answer tells which one was refused.
 */
export async function requestMedia(
  list: readonly PermissionName[],
): Promise<Record<PermissionName, PermissionAnswer>> {
  const answers = {} as Record<PermissionName, PermissionAnswer>;
  if (await ask(list)) {
    for (const p of list) answers[p] = 'granted';
    return answers;
  }
  for (const p of list) answers[p] = list.length > 1 && (await ask([p])) ? 'granted' : 'denied';
  return answers;
}

export const webPermissions: PermissionsPort = {
  request: requestMedia,
  // A browser has no settings page of the app to open.
  openAppSettings: async () => false,
};
