import { log } from '@/util/log';
import { TRTCCloudDef } from '@/media/sdk/TrtcCloud';
import type { AudioRoutePort } from '@/platform/audioRoute';
import type { Emit } from './engineEvents';

/** The native SDK's route of a wired headset. */
const WIRED_HEADSET = 2;

/**
 * Where the room's sound plays: the route the program chose (speaker or earpiece), unless a wired headset is
 * plugged in, which takes over until it is gone. Each change is told as the native SDK tells it.
 */
export class AudioRoutes {
  /** The route chosen: 0 speaker, 1 earpiece. */
  private route: number = TRTCCloudDef.TRTC_AUDIO_ROUTE_SPEAKER;
  private headset = false;
  private stopped = false;
  private readonly stopWatch: () => void;

  constructor(
    private readonly port: AudioRoutePort,
    private readonly emit: Emit,
    private readonly audio: () => AudioContext | null,
  ) {
    this.stopWatch = port.watch(() => void this.followHeadset());
  }

  /** Plays the room's sound out of the route's device where the browser can choose one (`setSinkId`). */
  async setRoute(route: number): Promise<void> {
    const fromRoute = this.route;
    this.route = route;
    const sink = await this.port.outputFor(route);
    const ctx = this.audio() as (AudioContext & { setSinkId?: (id: string) => Promise<void> }) | null;
    if (sink !== null && ctx?.setSinkId) {
      await ctx
        .setSinkId(sink === 'default' ? '' : sink)
        .catch((e: unknown) => log(`LocalTrtcCloud: ${String(e)}`));
    } else {
      log(`LocalTrtcCloud: no output to choose for audio route ${route}`);
    }
    if (!this.headset) this.emit('onAudioRouteChanged', { route, fromRoute });
  }

  async followHeadset(): Promise<void> {
    const headset = await this.port.headsetConnected();
    if (this.stopped || headset === this.headset) return;
    this.headset = headset;
    const [route, fromRoute] = headset ? [WIRED_HEADSET, this.route] : [this.route, WIRED_HEADSET];
    this.emit('onAudioRouteChanged', { route, fromRoute });
  }

  stop(): void {
    this.stopped = true;
    this.stopWatch();
  }
}
