import { ref } from 'vue';
import type { RtcStatistics } from '@/media/RtcListener';
import type { CaptureTracks } from '@/media/sdk/TrtcCloud';
import { log } from '@/util/log';
import { isoDelivery, pauseDelivery } from './IsoDelivery';
import { IsoRecorder, type TakeInfo } from './IsoRecorder';

/** Upstream loss (percent) from which the live stream counts as held back. */
const LOSS_LIMIT = 5;
/** A phone just back in the room hears of the take before its camera runs: it waits this long for it. */
const CAMERA_WAIT_MS = 30_000;
const CAMERA_POLL_MS = 250;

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
  /** The take the director wants recorded now; a start still waiting for the camera gives up when it changes. */
  private wanted: string | null = null;
  /** Looks out for another picture in the capture while a take records. */
  private following: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly tracks: () => CaptureTracks,
    private readonly who: () => { room_id: string; user_id: string } | null,
    /** The operator's setting that lets the director adjust this camera, recording it included. */
    private readonly allowed: () => boolean = () => true,
    /** The camera at its full size while a take runs, at the encoder's otherwise: it costs the phone CPU. */
    private readonly fullCapture: (on: boolean) => Promise<void> = async () => {},
  ) {}

  start(takeId: string, startedAt: number): Promise<void> {
    if (!this.allowed()) {
      log(`ISO: ${takeId} refused: the operator does not allow the director to adjust the camera`);
      return isoDelivery.refuse(takeId);
    }
    this.wanted = takeId;
    return this.then(async () => {
      if (this.recorder.takeId === takeId) return;
      await this.recorder.stop();
      const who = this.who();
      await this.fullCapture(true);
      const tracks = await this.liveTracks(takeId);
      if (!who || !tracks) {
        log(`ISO: ${takeId} not recorded: no camera`);
        await this.fullCapture(false);
        return;
      }
      const take = { take_id: takeId, started_at: startedAt, ...who };
      const ok = await this.recorder.start(tracks, take);
      if (ok) this.follow(take, tracks[0]);
      else await this.fullCapture(false);
      // A take recorded on after the phone was back counts from its first start.
      this.since.value = ok ? (this.recorder.began ?? Date.now()) : 0;
    });
  }

  stop(takeId: string): Promise<void> {
    if (this.wanted === takeId) this.wanted = null;
    return this.then(async () => {
      if (this.recorder.takeId !== takeId) return;
      this.unfollow();
      this.since.value = 0;
      await this.recorder.stop();
      await this.fullCapture(false);
      void isoDelivery.kick();
    });
  }

  /** The live stream's statistics: the upload waits while the network holds the stream back. */
  statistics(s: RtcStatistics): void {
    pauseDelivery(!!s.upLimited || (s.upLoss ?? 0) >= LOSS_LIMIT);
  }

  /** The room closes: a take that runs ends here, its segments kept for delivery. */
  close(): Promise<void> {
    this.wanted = null;
    pauseDelivery(false);
    return this.then(async () => {
      this.unfollow();
      this.since.value = 0;
      await this.recorder.stop();
      await this.fullCapture(false);
      void isoDelivery.kick();
    });
  }

  /**
   * A camera switch or a USB camera puts another picture in the capture, and a recording keeps the tracks it
   * began with: the take records on with the new one, as a run of its own.
   */
  private follow(take: TakeInfo, video: MediaStreamTrack): void {
    this.unfollow();
    this.following = setInterval(() => {
      const now = this.tracks().video;
      if (!now || now === video || now.readyState !== 'live') return;
      this.unfollow();
      void this.then(async () => {
        if (this.recorder.takeId !== take.take_id) return;
        await this.recorder.stop();
        const tracks = await this.liveTracks(take.take_id);
        if (tracks && (await this.recorder.start(tracks, take))) return this.follow(take, tracks[0]);
        log(`ISO: ${take.take_id} stopped: the new picture cannot be recorded`);
        this.since.value = 0;
        await this.fullCapture(false);
      });
    }, CAMERA_POLL_MS);
  }

  private unfollow(): void {
    clearInterval(this.following);
    this.following = undefined;
  }

  /** The capture's live tracks, the camera's first; null once the take is no longer wanted or none came. */
  private async liveTracks(takeId: string): Promise<MediaStreamTrack[] | null> {
    for (let waited = 0; ; waited += CAMERA_POLL_MS) {
      const { audio, video } = this.tracks();
      if (video?.readyState === 'live') {
        await fullSizeFrame(video);
        return [video, audio].filter((t): t is MediaStreamTrack => !!t && t.readyState === 'live');
      }
      if (this.wanted !== takeId || waited >= CAMERA_WAIT_MS) return null;
      await new Promise((done) => setTimeout(done, CAMERA_POLL_MS));
    }
  }

  private then(fn: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(fn).catch((e: unknown) => log(`ISO: ${String(e)}`));
    return this.queue;
  }
}

/** How long a camera re-opened at its full size may go on at its earlier size before the take starts anyway. */
const RESIZE_WAIT_MS = 2000;

/**
 * Resolves once the camera delivers a frame of the size it is set to (or after `RESIZE_WAIT_MS`): the camera
 * re-opened at its full size for the take goes on a moment at its earlier size, and a recording must begin on
 * the size it keeps.
 */
async function fullSizeFrame(track: MediaStreamTrack): Promise<void> {
  if (typeof ImageCapture === 'undefined') return;
  // Chromium's grabFrame(), which TypeScript's DOM library does not declare.
  const capture = new ImageCapture(track) as ImageCapture & { grabFrame?: () => Promise<ImageBitmap> };
  if (!capture.grabFrame) return;
  const longShort = (w = 0, h = 0) => `${Math.max(w, h)}x${Math.min(w, h)}`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((done) => (timer = setTimeout(() => done(null), RESIZE_WAIT_MS)));
  try {
    for (;;) {
      const grabbed = capture.grabFrame().catch(() => null);
      const frame = await Promise.race([grabbed, late]);
      if (!frame) {
        // A frame that comes after the wait is over holds its picture until closed.
        void grabbed.then((f) => f?.close());
        return;
      }
      const size = longShort(frame.width, frame.height);
      frame.close();
      const { width, height } = track.getSettings();
      if (size === longShort(width, height)) return;
    }
  } finally {
    clearTimeout(timer);
  }
}
