import { ref } from 'vue';
import type { RtcStatistics } from '@/media/RtcListener';
import type { CaptureTracks } from '@/media/sdk/TrtcCloud';
import { log } from '@/util/log';
import { isoDelivery, pauseDelivery } from './IsoDelivery';
import { IsoRecorder } from './IsoRecorder';

/** Upstream loss (percent) from which the live stream counts as held back. */
const LOSS_LIMIT = 5;

/**
 * The director's recording of this phone while its room screen is open: "isoStart" records the capture's own
 * tracks, "isoStop" ends that take and hands it to the delivery. The operator sees it (`since`) and has no way
 * to stop it.
 */
export class IsoSession {
  /** When the take began on this phone's clock (ms), 0 while not recording. */
  readonly since = ref(0);
  private readonly recorder = new IsoRecorder(() => void isoDelivery.kick());
  /** Starts and stops take effect one after the other. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly tracks: () => CaptureTracks,
    private readonly who: () => { room_id: string; user_id: string } | null,
  ) {}

  start(takeId: string, startedAt: number): Promise<void> {
    return this.then(async () => {
      if (this.recorder.takeId === takeId) return;
      await this.recorder.stop();
      const who = this.who();
      const { audio, video } = this.tracks();
      const tracks = [video, audio].filter((t): t is MediaStreamTrack => !!t && t.readyState === 'live');
      if (!who || !video) {
        log(`ISO: ${takeId} not recorded: no camera`);
        return;
      }
      const ok = await this.recorder.start(tracks, { take_id: takeId, started_at: startedAt, ...who });
      this.since.value = ok ? Date.now() : 0;
    });
  }

  stop(takeId: string): Promise<void> {
    return this.then(async () => {
      if (this.recorder.takeId !== takeId) return;
      this.since.value = 0;
      await this.recorder.stop();
      void isoDelivery.kick();
    });
  }

  /** The live stream's statistics: the upload waits while the network holds the stream back. */
  statistics(s: RtcStatistics): void {
    pauseDelivery(!!s.upLimited || (s.upLoss ?? 0) >= LOSS_LIMIT);
  }

  /** The room closes: a take that runs ends here, its segments kept for delivery. */
  close(): Promise<void> {
    pauseDelivery(false);
    return this.then(async () => {
      this.since.value = 0;
      await this.recorder.stop();
      void isoDelivery.kick();
    });
  }

  private then(fn: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(fn).catch((e: unknown) => log(`ISO: ${String(e)}`));
    return this.queue;
  }
}
