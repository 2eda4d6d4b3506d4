import { tooManyAttempts, tooManyLookups, type FailureLimiter } from './limiter';
import type { Result } from './roomState';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The failure limits of one client address, for the checks its request runs. */
export class ClientLimits {
  constructor(
    private readonly limiter: FailureLimiter,
    private readonly address: string,
  ) {}

  /**
   * Runs a check of a password under the failure limits of this address, refused outright past them, and
   * of the room whose password it is (the intercom password), where many addresses guessing together slow
   * down every device the room does not know. A wrong password is answered late once the free attempts are
   * used; a right one makes the address a known device of that room.
   */
  async limited<T>(kind: 'addr' | 'look', roomId: unknown, check: () => Result<T>): Promise<Result<T>> {
    const limiter = this.limiter;
    const own = `${kind}:${this.address}`;
    const room = typeof roomId === 'string' && roomId ? `room:${roomId}` : undefined;
    const device = room && `${room}|${this.address}`;
    const wait = limiter.refusedFor([own]);
    if (wait) return { ok: false, code: 429, msg: tooManyAttempts(wait) };
    const known = !!device && limiter.knows(device);
    if (room && !known && limiter.over(room)) await sleep(limiter.holdMs(room));
    const r = check();
    if (r.ok) {
      if (device) limiter.remember(device);
    } else if (r.code === 401) {
      const ownDelay = limiter.fail([own]);
      const roomDelay = room ? limiter.fail([room]) : 0;
      // A known device is held back by its own failures only.
      const delay = known ? ownDelay : Math.max(ownDelay, roomDelay);
      if (delay) await sleep(delay);
    }
    return r;
  }

  /**
   * Runs a look-up by room ID under this address's look-up limit: each unknown room ID counts once (the
   * intercom screen asks for its room every second), so that scanning for room IDs is refused long before
   * it finds any, while a person's typos pass.
   */
  roomLookup<T>(roomId: unknown, check: () => Result<T>): Result<T> {
    const own = `look:${this.address}`;
    const wait = this.limiter.refusedFor([own]);
    if (wait) return { ok: false, code: 429, msg: tooManyLookups(wait) };
    const r = check();
    const miss = `miss:${this.address}|${String(roomId).slice(0, 40)}`;
    if (!r.ok && r.code === 404 && !this.limiter.over(miss)) this.limiter.fail([miss, own]);
    return r;
  }
}
