import { nav } from '@/ui/nav';

/** The screen's "role" argument: the camera, or a remote guest. */
export const ScreenRole = { CAMERA: 0, GUEST: 2 } as const;

/** Opens the camera/guest screen on top of the current one: role 0 camera, 2 guest, always in landscape. */
export const CameraPage = {
  start(role: number): void {
    nav.push('/camera', { isLand: 'true', role: String(role) });
  },
};
