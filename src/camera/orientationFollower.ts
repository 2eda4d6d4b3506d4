import type { OrientationPort } from '@/platform/orientation';

/**
 * Turns the phone's physical landscape orientation into the encoder rotation: landscape right sends 2
 * (180°), landscape left 0, each only when it differs from the last one sent. Portrait and unknown answers
 * change nothing. A failing sensor stream ends the follower; the encoder keeps its last rotation.
 * Returns the stop function.
 */
export function followOrientation(
  port: OrientationPort,
  setRotation: (rotation: number) => unknown,
  initialRotation = 0,
): { stop(): void; readonly rotation: number } {
  let rotation = initialRotation;
  let stopped = false;
  const onAnswer = (o: string) => {
    if (stopped) return;
    const next = o === 'landscapeRight' ? 2 : o === 'landscapeLeft' ? 0 : -1;
    if (next < 0 || next === rotation) return;
    rotation = next;
    void Promise.resolve()
      .then(() => setRotation(next))
      .catch(() => {});
  };
  let unsubscribe: (() => void) | null = null;
  const end = () => {
    stopped = true;
    unsubscribe?.();
    unsubscribe = null;
  };
  unsubscribe = port.watch(
    () => {
      if (!stopped) port.nativeOrientation().then(onAnswer, () => {});
    },
    () => end(),
  );
  if (stopped) unsubscribe();
  return {
    stop: end,
    get rotation() {
      return rotation;
    },
  };
}
