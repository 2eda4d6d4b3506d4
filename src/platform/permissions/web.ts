import type { PermissionAnswer, PermissionName, PermissionsPort } from './port';

type MediaPermission = 'camera' | 'microphone';
const constraint: Record<MediaPermission, 'video' | 'audio'> = { camera: 'video', microphone: 'audio' };
const isMedia = (p: PermissionName): p is MediaPermission => p in constraint;

async function ask(list: readonly MediaPermission[]): Promise<boolean> {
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
 * `getUserMedia` asks the browser (in the Android WebView: Android itself) for camera and microphone. When the
 * joint request fails, each is asked alone so that the answer tells which one was refused. The others are
 * answered by `other` (a browser has nothing to ask for them).
 */
export async function requestMedia(
  list: readonly PermissionName[],
  other: (p: PermissionName) => Promise<PermissionAnswer> = async () => 'granted',
): Promise<Record<PermissionName, PermissionAnswer>> {
  const answers = {} as Record<PermissionName, PermissionAnswer>;
  const media = list.filter(isMedia);
  if (await ask(media)) {
    for (const p of media) answers[p] = 'granted';
  } else {
    for (const p of media) answers[p] = media.length > 1 && (await ask([p])) ? 'granted' : 'denied';
  }
  for (const p of list) if (!isMedia(p)) answers[p] = await other(p);
  return answers;
}

export const webPermissions: PermissionsPort = {
  request: (list) => requestMedia(list),
  // A browser has no settings page of the app to open.
  openAppSettings: async () => false,
};
