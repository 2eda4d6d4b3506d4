import type { AudioRoutePort } from '@/platform/audioRoute';
import { TRTCCloudDef as D } from '../sdk/TrtcCloud';
import type { WebBinding } from './webBinding';

/** The native SDK's route of a wired headset. */
const WIRED_HEADSET = 2;

/** The microphone as the web SDK publishes it, its ear monitor, and the audio route with a headset. */
export class WebAudio {
  private localAudio = false;
  private audioMuted = false;
  private earMonitor = false;
  /** Null until a route is chosen: the browser's default microphone. */
  private route: number | null = null;
  private headset = false;

  constructor(
    private readonly b: WebBinding,
    private readonly routes: AudioRoutePort,
  ) {}

  /** A headset plugged in or out is told as the native SDK tells it: a change to route 2 and back. */
  async followHeadset(): Promise<void> {
    const headset = await this.routes.headsetConnected();
    if (headset === this.headset) return;
    this.headset = headset;
    const chosen = this.route ?? D.TRTC_AUDIO_ROUTE_SPEAKER;
    this.b.emit(
      'onAudioRouteChanged',
      headset ? { route: WIRED_HEADSET, fromRoute: chosen } : { route: chosen, fromRoute: WIRED_HEADSET },
    );
  }

  /**
   * On Android the SDK routes the sound by picking the microphone of that route for the running capture;
   * elsewhere there is no such microphone and the call changes nothing.
   */
  private async applyRoute(): Promise<void> {
    if (this.route === null || !this.localAudio) return;
    const { TYPE } = this.b.sdk;
    const device = this.route === D.TRTC_AUDIO_ROUTE_EARPIECE ? TYPE.HEADSET : TYPE.SPEAKER;
    await this.b.run('setCurrentSpeaker', () => this.b.sdk.setCurrentSpeaker(device));
  }

  async setAudioRoute(route: number): Promise<void> {
    const fromRoute = this.route ?? D.TRTC_AUDIO_ROUTE_SPEAKER;
    this.route = route;
    await this.applyRoute();
    // While a headset plays the sound, the choice waits for it to be unplugged.
    if (!this.headset) this.b.emit('onAudioRouteChanged', { route, fromRoute });
  }

  async startLocalAudio(quality: number): Promise<void> {
    const { TYPE } = this.b.sdk;
    const profile =
      quality === D.TRTC_AUDIO_QUALITY_MUSIC ? TYPE.AUDIO_PROFILE_HIGH : TYPE.AUDIO_PROFILE_STANDARD;
    const ok = await this.b.run('startLocalAudio', () =>
      this.b.trtc.startLocalAudio({
        publish: true,
        mute: this.audioMuted,
        option: { profile, earMonitorVolume: this.earMonitor ? 100 : 0 },
      }),
    );
    if (!ok) return;
    this.localAudio = true;
    await this.applyRoute();
  }

  async stopLocalAudio(): Promise<void> {
    if (!this.localAudio) return;
    this.localAudio = false;
    await this.b.run('stopLocalAudio', () => this.b.trtc.stopLocalAudio());
  }

  async muteLocalAudio(mute: boolean): Promise<void> {
    this.audioMuted = mute;
    if (this.localAudio) await this.b.run('updateLocalAudio', () => this.b.trtc.updateLocalAudio({ mute }));
  }

  async enableVoiceEarMonitor(enable: boolean): Promise<void> {
    this.earMonitor = enable;
    if (!this.localAudio) return;
    await this.b.run('updateLocalAudio', () =>
      this.b.trtc.updateLocalAudio({ option: { earMonitorVolume: enable ? 100 : 0 } }),
    );
  }
}
