import { log } from '@/util/log';
import { TRTCCloudDef as D, type TRTCParams, type TrtcCloud } from '../sdk/TrtcCloud';

/** An attempt to enter that the SDK has not reported within this long counts as failed. */
export const ENTRY_DEADLINE_MS = 30_000;
/** The waits before the second, third and fourth attempt; after the fourth failure the engine gives up. */
export const ENTRY_RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000];

/**
 * One entry into the media room, from `enterRoom` until the SDK reports it or the retries are spent: each attempt
 * has its deadline, a failure waits for the next try, and with the waits spent `giveUp` is called once.
 */
export class RoomEntry {
  private failures = 0;
  /** An attempt is with the SDK; its failure counts (a late report of an earlier one does not). */
  private attempting = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;

  constructor(
    private readonly cloud: TrtcCloud,
    private readonly params: TRTCParams,
    private readonly giveUp: () => void,
  ) {}

  /** One attempt, with its deadline; the SDK's report (or the deadline) decides what follows. */
  async attempt(): Promise<void> {
    if (this.ended) return;
    this.attempting = true;
    this.timer = setTimeout(() => this.failed(`no entry within ${ENTRY_DEADLINE_MS} ms`), ENTRY_DEADLINE_MS);
    await this.cloud.enterRoom(this.params, D.TRTC_APP_SCENE_VIDEOCALL);
  }

  /** Retries after the next wait, or, with the waits spent, gives up. */
  failed(reason: string): void {
    if (this.ended || !this.attempting) return;
    this.attempting = false;
    this.clearTimer();
    const delay = ENTRY_RETRY_DELAYS_MS[this.failures++];
    if (delay === undefined) {
      log(`enterRoom failed ${this.failures} times (${reason}): giving up`);
      this.end();
      this.giveUp();
      return;
    }
    log(`enterRoom failed (${reason}), retry in ${delay} ms`);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.attempt().catch(log);
    }, delay);
  }

  /** Reported or abandoned: nothing of it runs on. */
  end(): void {
    this.ended = true;
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
