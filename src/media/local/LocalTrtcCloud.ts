import { log } from '@/util/log';
import { audioRoute, type AudioRoutePort } from '@/platform/audioRoute';
import {
  TRTCCloudDef,
  type TRTCNetworkQosParam,
  type TRTCParams,
  type TRTCRenderParams,
  type TRTCVideoEncParam,
  type TXAudioEffectManager,
  type TXBeautyManager,
  type TXDeviceManager,
  type TrtcCloud,
  type TrtcCloudEventKind,
  type TrtcCloudEventMap,
  type TrtcCloudListener,
  type ViewId,
} from '@/media/sdk/TrtcCloud';
import { VolumeReporter } from './AudioLevel';
import { AudioRoutes } from './AudioRoutes';
import { LocalErrors } from './engineEvents';
import { LocalCapture } from './LocalCapture';
import { localAudioEffectManager, localBeautyManager, localDeviceManager } from './localManagers';
import { RelayLink } from './RelayLink';
import { mediaRelayBase } from './relayBase';
import { RemoteUsers } from './RemoteUsers';
import { StatisticsReporter } from './statistics';
import { Upstream } from './Upstream';

/** Without the relay for this long after the entry, the engine gives up (as the cloud SDK does after a long network loss). */
export const NETWORK_GIVE_UP_MS = 30_000;

export interface LocalEngineOptions {
  relayUrl?: string;
  giveUpMs?: number;
  audioRoute?: AudioRoutePort;
  /** Receive every picture whole, also into small views (the console judges and mixes them). */
  fullPictures?: boolean;
}

/**
 * A media engine for the local server: WebRTC signalled through the server's media relay, which admits only
 * the credentials that the signalling server handed out. Media go through the server's SFU (one stream up, one
 * feed down per member, `Upstream`) or, without one, over one direct connection per pair of members.
 *
 * This class keeps the room's course (entry, reconnects, exit) and hands the rest to its parts: the relay
 * link (`RelayLink`), what we send (`LocalCapture`), the others' pictures and sound (`RemoteUsers`), the
 * volume reports (`VolumeReporter`) and the statistics (`StatisticsReporter`).
 *
 * The relay address is the settings' server base URL when it is set, else the page's own origin.
 */
export class LocalTrtcCloud implements TrtcCloud {
  private readonly listeners = new Set<TrtcCloudListener>();
  private readonly relayBase: string;
  private readonly giveUpMs: number;
  private destroyed = false;

  private relay: RelayLink | null = null;
  private params: TRTCParams | null = null;
  private inRoom = false;
  private enterStarted = 0;
  private ctx: AudioContext | null = null;

  private readonly emitter = <K extends TrtcCloudEventKind>(type: K, params: TrtcCloudEventMap[K]) =>
    this.emit(type, params);

  private readonly capture = new LocalCapture({
    emit: this.emitter,
    error: (code, msg) => this.error(code, msg),
    audio: () => this.audioContext(),
    alive: () => !this.destroyed,
    sending: (kind) => this.setSending(kind),
    publish: () => this.publish(),
  });

  private readonly remotes = new RemoteUsers({
    emit: this.emitter,
    audio: () => this.audioContext(),
    signal: (to, data) => this.relay?.signal(to, data),
    localTracks: () => this.capture.tracks(),
    sendLimits: () => this.capture.sendLimits(),
    retired: (link) => this.statistics.retire(link),
    forget: (userId) => this.statistics.forget(userId),
    fullPictures: () => this.options.fullPictures === true,
  });

  private readonly upstream = new Upstream({
    signal: (data) => this.params && this.relay?.signal(this.params.userId, data),
    localTracks: () => this.capture.tracks(),
    sendLimits: () => this.capture.sendLimits(),
    retired: (link) => this.statistics.retire(link),
  });

  private readonly volumes = new VolumeReporter(
    () => ({
      local: this.capture.micLevel,
      localMuted: this.capture.micMuted,
      remotes: [...this.remotes.all()].map((r) => ({
        userId: r.userId,
        level: r.sound?.level,
        available: r.audio,
      })),
    }),
    (userVolumes) =>
      this.emit('onUserVoiceVolume', {
        userVolumes,
        totalVolume: Math.max(...userVolumes.map((v) => v.volume)),
      }),
  );

  private readonly statistics = new StatisticsReporter(
    () => [...this.remotes.statsSources(), ...this.upstream.statsSources()],
    (report) => this.emit('onStatistics', report),
    (e) => log(`LocalTrtcCloud: statistics: ${String(e)}`),
  );

  private readonly routes: AudioRoutes;

  constructor(private readonly options: LocalEngineOptions = {}) {
    this.relayBase = options.relayUrl ?? mediaRelayBase();
    this.giveUpMs = options.giveUpMs ?? NETWORK_GIVE_UP_MS;
    this.routes = new AudioRoutes(options.audioRoute ?? audioRoute, this.emitter, () => this.audioContext());
  }

  // ---- listener ----

  registerListener(listener: TrtcCloudListener): void {
    this.listeners.add(listener);
    // A headset plugged in before the room opened is told like one plugged in later.
    void this.routes.followHeadset();
  }

  unRegisterListener(listener: TrtcCloudListener): void {
    this.listeners.delete(listener);
  }

  private emit<K extends TrtcCloudEventKind>(type: K, params: TrtcCloudEventMap[K]): void {
    for (const l of [...this.listeners]) {
      try {
        (l as (t: K, p: TrtcCloudEventMap[K]) => void)(type, params);
      } catch (e) {
        log(`LocalTrtcCloud: listener failed on ${type}: ${String(e)}`);
      }
    }
  }

  private error(errCode: number, errMsg: string): void {
    log(`LocalTrtcCloud: ${errCode}   ${errMsg}`);
    this.emit('onError', { errCode, errMsg });
  }

  // ---- settings ----

  async setNetworkQosParam(_param: TRTCNetworkQosParam): Promise<void> {
    // Loopback and LAN links have bandwidth to spare; the browser's own congestion control is enough.
  }

  async setConsoleEnabled(_enabled: boolean): Promise<void> {}

  async enableAudioVolumeEvaluation(intervalMs: number): Promise<void> {
    this.volumes.setInterval(intervalMs);
    if (this.inRoom) this.volumes.start();
  }

  async setGSensorMode(_mode: number): Promise<void> {}

  /** Remote video is drawn only into views that `startRemoteView` names, whatever `autoRecvVideo` says. */
  async setDefaultStreamRecvMode(autoRecvAudio: boolean, _autoRecvVideo: boolean): Promise<void> {
    this.remotes.setAutoRecvAudio(autoRecvAudio);
  }

  // ---- room ----

  async enterRoom(params: TRTCParams, _scene: number): Promise<void> {
    if (this.destroyed) return;
    if (!params.strRoomId || !params.userId || !params.userSig) {
      this.error(LocalErrors.ENTER_ROOM_PARAM_NULL, 'room id, user id and user signature are required');
      this.emit('onEnterRoom', LocalErrors.ENTER_ROOM_PARAM_NULL);
      return;
    }
    if (this.relay) this.leave(null);
    this.params = { ...params };
    this.enterStarted = Date.now();
    this.relay = new RelayLink(this.relayBase, params, this.giveUpMs, {
      joined: (members, sfu, resumed) => this.onJoined(members, sfu, resumed),
      memberJoined: (m, offer) => this.remotes.joined(m, this.params?.userId, offer),
      memberLeft: (userId) => this.remotes.left(userId),
      memberPublish: (m) => this.remotes.published(m),
      signal: (from, data) =>
        from === this.params?.userId ? this.upstream.handle(data) : this.remotes.signal(from, data),
      removed: (reason) => this.leave(reason),
      refused: (errCode, errMsg) => {
        this.leave(null);
        this.error(errCode, errMsg);
        this.emit('onEnterRoom', errCode);
      },
      lost: () => {
        if (this.inRoom) this.emit('onConnectionLost', null);
      },
      gaveUp: () => {
        this.leave(null);
        this.error(TRTCCloudDef.ERR_NETWORK_GAVE_UP, 'no connection to the media relay for a long time');
      },
    });
  }

  async exitRoom(): Promise<void> {
    if (this.relay) this.leave(TRTCCloudDef.EXIT_REASON_SELF);
  }

  private onJoined(members: Parameters<RemoteUsers['sync']>[0], sfu: boolean, resumed = false): void {
    const first = !this.inRoom;
    this.inRoom = true;
    if (!first) this.emit('onConnectionRecovery', null);
    // The relay kept our place and told the others nothing: the links never depended on its connection.
    if (resumed && !first) return;
    if (first) {
      this.emit('onEnterRoom', Math.max(1, Date.now() - this.enterStarted));
      this.volumes.start();
      this.statistics.start();
    }
    this.remotes.sync(members, this.params?.userId, sfu);
    if (sfu && this.params) this.upstream.open(this.params.userId);
    else this.upstream.close();
    this.publish();
  }

  /**
   * Leaves the media room and closes everything it opened; `reason` null leaves without an exit event. An exit
   * also ends the local capture; a refused entry, a new entry or the give-up leave the preview running.
   */
  private leave(reason: number | null): void {
    const relay = this.relay;
    this.relay = null;
    this.inRoom = false;
    this.volumes.stop();
    this.statistics.stop();
    relay?.close();
    this.upstream.close();
    this.remotes.clear();
    this.statistics.reset();
    this.params = null;
    if (reason === null) return;
    this.capture.stopAll(true);
    this.emit('onExitRoom', reason);
  }

  private publish(): void {
    this.relay?.publish(this.capture.published());
  }

  private setSending(kind: 'audio' | 'video'): void {
    this.remotes.setTrack(kind, this.capture.tracks()[kind]);
    this.upstream.setTrack(kind, this.capture.tracks()[kind]);
    this.publish();
  }

  private audioContext(): AudioContext | null {
    if (this.destroyed) return null;
    if (!this.ctx) {
      try {
        this.ctx = new AudioContext();
      } catch (e) {
        log(`LocalTrtcCloud: no audio context: ${String(e)}`);
        return null;
      }
    }
    if (this.ctx.state === 'suspended') this.ctx.resume().catch(() => {});
    return this.ctx;
  }

  // ---- local video and audio ----

  async startLocalPreview(frontCamera: boolean, viewId: ViewId, _highFpsSync: boolean): Promise<void> {
    if (this.destroyed) return;
    await this.capture.startPreview(frontCamera, viewId);
  }

  async stopLocalPreview(): Promise<void> {
    this.capture.stopPreview();
  }

  async startLocalCustomVideo(track: MediaStreamTrack, viewId?: ViewId): Promise<void> {
    if (this.destroyed) return;
    this.capture.startCustomVideo(track, viewId);
  }

  async stopLocalCustomVideo(): Promise<void> {
    this.capture.stopCustomVideo();
  }

  async startLocalAudio(quality: number): Promise<void> {
    if (this.destroyed) return;
    await this.capture.startAudio(quality);
  }

  /** Publishes an audio track of the caller's (the console's programme sound) in place of the microphone. */
  startLocalCustomAudio(track: MediaStreamTrack): void {
    if (this.destroyed) return;
    this.capture.startCustomAudio(track);
  }

  async stopLocalAudio(): Promise<void> {
    this.capture.stopAudio();
  }

  async muteLocalAudio(mute: boolean): Promise<void> {
    this.capture.muteAudio(mute);
  }

  // ---- remote users ----

  async startRemoteView(userId: string, viewId: ViewId): Promise<void> {
    if (this.destroyed) return;
    this.remotes.startView(userId, viewId);
  }

  async setRemoteRenderParams(userId: string, params: TRTCRenderParams): Promise<void> {
    this.remotes.setRenderParams(userId, params);
  }

  async stopRemoteView(userId: string): Promise<void> {
    this.remotes.stopView(userId);
  }

  async stopAllRemoteView(): Promise<void> {
    this.remotes.stopAllViews();
  }

  async muteRemoteAudio(userId: string, mute: boolean): Promise<void> {
    this.remotes.mute(userId, mute);
  }

  async setRemoteAudioVolume(userId: string, volume: number): Promise<void> {
    this.remotes.setVolume(userId, volume);
  }

  /**
   * The level of what is played of a remote user's sound, 0–100: 0 while the user is muted or at volume 0.
   * The volume reports give the level of what the user sends, heard or not.
   */
  playbackVolume(userId: string): number {
    return this.remotes.playbackVolume(userId);
  }

  /** Receives a user's video also without a view, for pages that mix it (the console's programme output). */
  holdRemoteVideo(userId: string, hold: boolean): void {
    if (this.destroyed) return;
    this.remotes.hold(userId, hold);
  }

  /** A remote user's received tracks, for pages that mix them (the local console's programme output). */
  remoteTracks(userId: string): { audio: MediaStreamTrack | null; video: MediaStreamTrack | null } {
    return this.remotes.tracks(userId);
  }

  // ---- encoder ----

  async setVideoEncoderParam(param: TRTCVideoEncParam): Promise<void> {
    await this.capture.setEncoder(param);
    this.remotes.setLimits(this.capture.sendLimits());
    this.upstream.setLimits(this.capture.sendLimits());
  }

  /** Members that show our picture small get it scaled to the small stream's size, rate and bitrate. */
  async enableEncSmallVideoStream(enable: boolean, smallVideoEncParam: TRTCVideoEncParam): Promise<void> {
    this.capture.setSmallStream(enable ? smallVideoEncParam : null);
    this.remotes.setLimits(this.capture.sendLimits());
  }

  async setVideoEncoderRotation(rotation: number): Promise<void> {
    if (rotation !== 0) log(`LocalTrtcCloud: encoder rotation ${rotation} not applied (sent as captured)`);
  }

  // ---- managers ----

  readonly deviceManager: TXDeviceManager = localDeviceManager(
    this.capture,
    (route) => this.routes.setRoute(route),
    () => {
      this.remotes.setLimits(this.capture.sendLimits());
      this.upstream.setLimits(this.capture.sendLimits());
    },
  );
  readonly beautyManager: TXBeautyManager = localBeautyManager;
  readonly audioEffectManager: TXAudioEffectManager = localAudioEffectManager(this.capture);

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    if (this.relay) this.leave(null);
    // The custom track is the caller's to stop; its preview goes with the camera's.
    this.capture.stopAll(false);
    this.destroyed = true;
    this.routes.stop();
    this.listeners.clear();
    const ctx = this.ctx;
    this.ctx = null;
    await ctx?.close().catch(() => {});
  }
}
