let seq = 0;

/** A fresh element id for a video view: never reused, so a stale engine call cannot find a new view. */
export function nextViewId(kind: string, userId: string): string {
  return `video-${kind}-${userId.replace(/[^\w-]/g, '_')}-${++seq}`;
}
