/** setTimeout's longest delay; a sign-in may last longer. */
const LONGEST_MS = 2 ** 31 - 1;

/**
 * Runs `end` once a sign-in's time (`expireS`, in seconds since 1970) is up, so that its connection closes at
 * that moment rather than at the next purge. Answers the cancel, for when the connection closes first.
 */
export function atExpiry(expireS: number, end: () => void): () => void {
  let timer: ReturnType<typeof setTimeout>;
  const arm = () => {
    // A second's margin: a sign-in counts as expired only once its last second has passed.
    const left = expireS * 1000 + 1000 - Date.now();
    timer = setTimeout(left > LONGEST_MS ? arm : end, Math.max(0, Math.min(left, LONGEST_MS)));
    timer.unref?.();
  };
  arm();
  return () => clearTimeout(timer);
}
