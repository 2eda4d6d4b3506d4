import { io, type Socket } from 'socket.io-client';
import { log } from '@/diagnostics/LogUtil';
import {
  TRTCCloudDef,
  TRTC_VIDEO_RESOLUTION_SIZES,
  type TRTCNetworkQosParam,
  type TRTCParams,
  type TRTCRenderParams,
  type TRTCVideoEncParam,
  type TRTCVolumeInfo,
  type TXAudioEffectManager,
  type TXBeautyManager,
  type TXDeviceManager,
  type TrtcCloud,
  type TrtcCloudEventKind,
  type TrtcCloudEventMap,
  type TrtcCloudListener,
  type ViewId,
} from '@/media/trtc/TrtcCloud';
import {
  applyCameraControls,
  cameraCapabilities,
  cameraSupport,
  controlConstraints,
  zoomMax,
  type CameraControls,
} from '@/media/trtc/cameraControls';
import { AudioLevel } from './AudioLevel';
import { buildStatistics, type MediaBytes } from './statistics';
import { PeerLink, type LinkTotals, type SignalData } from './PeerLink';
import { mediaRelayBase } from './relayBase';

/** Error codes in the native SDK's numbering. */
export const LocalErrors = {
  ENTER_ROOM_PARAM_NULL: -3316,
  USER_SIG_CHECK_FAILED: -100018,
  ROOM_CLOSED: -3308,
  CAMERA_START_FAIL: -1301,
  MIC_START_FAIL: -1302,
} as const;

/** Without the relay for this long, the engine gives up (as the cloud SDK does after a long network loss). */
export const NETWORK_GIVE_UP_MS = 30_000;
const STATISTICS_MS = 2000;
const LEVEL_SAMPLE_MS = 50;

interface RelayMember {
  userId: string;
  audio: boolean;
  video: boolean;
}

/** What the program asked for one remote user; kept while the room lasts, also before the user arrives. */
interface RemotePrefs {
  muted?: boolean;
  volume: number;
  viewId?: ViewId;
  /** Video received without a view (see `holdRemoteVideo`). */
  held?: boolean;
  render: TRTCRenderParams;
}

interface Remote {
  userId: string;
  link: PeerLink;
  audio: boolean;
  video: boolean;
  view?: { viewId: ViewId; el: HTMLVideoElement };
  sound?: {
    source: MediaStreamAudioSourceNode;
    gain: GainNode;
    level: AudioLevel;
    out: AudioLevel;
    sink: HTMLAudioElement;
  };
}

/**
 * A media engine for the local server: WebRTC between the browsers of one media room, signalled through the
 * server's media relay, which admits only the credentials that the signalling server handed out. Each pair of
 * members has one direct connection; the relay carries only signalling and who publishes what.
 *
 * The relay address is the settings' server base URL when it is set, else the page's own origin.
 */
export class LocalTrtcCloud implements TrtcCloud {
  private readonly listeners = new Set<TrtcCloudListener>();
  private readonly relayBase: string;
  private destroyed = false;

  private socket: Socket | null = null;
  private params: TRTCParams | null = null;
  private inRoom = false;
  private enterStarted = 0;
  private giveUpTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly remotes = new Map<string, Remote>();
  private readonly prefs = new Map<string, RemotePrefs>();
  private autoRecvAudio = true;
  private closedTotals: LinkTotals = { bytesSent: 0, bytesReceived: 0 };
  private lastTotals = new Map<string, MediaBytes>();

  private volumeIntervalMs = 0;
  private volumeTimer: ReturnType<typeof setInterval> | null = null;
  private sampleTimer: ReturnType<typeof setInterval> | null = null;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private statsBusy = false;

  private ctx: AudioContext | null = null;
  private camera: MediaStreamTrack | null = null;
  private cameraFront: boolean | undefined;
  private cameraOpening = 0;
  private customVideo: MediaStreamTrack | null = null;
  private preview: { viewId: ViewId; el: HTMLVideoElement } | null = null;
  private previewViewId: ViewId | null = null;
  private readonly controls: CameraControls = {};
  private encoder: TRTCVideoEncParam | null = null;

  private mic: { track: MediaStreamTrack; owned: boolean } | null = null;
  private micOpening = 0;
  private micMuted = false;
  private micNodes: { source: MediaStreamAudioSourceNode; level: AudioLevel; monitor: GainNode } | null =
    null;
  private earMonitor = false;

  private readonly giveUpMs: number;

  constructor(options: { relayUrl?: string; giveUpMs?: number } = {}) {
    this.relayBase = options.relayUrl ?? mediaRelayBase();
    this.giveUpMs = options.giveUpMs ?? NETWORK_GIVE_UP_MS;
  }

  // ---- listener ----

  registerListener(listener: TrtcCloudListener): void {
    this.listeners.add(listener);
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
    this.volumeIntervalMs = Math.max(0, Math.floor(intervalMs));
    if (this.inRoom) this.startVolumeTimers();
  }

  async setGSensorMode(_mode: number): Promise<void> {}

  /** Remote video is drawn only into views that `startRemoteView` names, whatever `autoRecvVideo` says. */
  async setDefaultStreamRecvMode(autoRecvAudio: boolean, _autoRecvVideo: boolean): Promise<void> {
    this.autoRecvAudio = autoRecvAudio;
    for (const r of this.remotes.values()) this.applySound(r);
  }

  // ---- room ----

  async enterRoom(params: TRTCParams, _scene: number): Promise<void> {
    if (this.destroyed) return;
    if (!params.strRoomId || !params.userId || !params.userSig) {
      this.error(LocalErrors.ENTER_ROOM_PARAM_NULL, 'room id, user id and user signature are required');
      this.emit('onEnterRoom', LocalErrors.ENTER_ROOM_PARAM_NULL);
      return;
    }
    if (this.socket) this.leave(null);
    this.params = { ...params };
    this.enterStarted = Date.now();
    const socket = io(`${this.relayBase}/media`, {
      auth: {
        roomId: params.strRoomId,
        userId: params.userId,
        userSig: params.userSig,
        sdkAppId: params.sdkAppId,
      },
      transports: ['websocket'],
      reconnectionDelayMax: 2000,
    });
    this.socket = socket;
    this.armGiveUp();
    socket.on('connect_error', (e: Error) => {
      const refusal =
        e.message === 'forbidden'
          ? ([LocalErrors.USER_SIG_CHECK_FAILED, 'the media relay refused the user signature'] as const)
          : e.message === 'closed'
            ? ([LocalErrors.ROOM_CLOSED, 'the media room is closed'] as const)
            : null;
      if (!refusal) return;
      this.leave(null);
      this.error(refusal[0], refusal[1]);
      this.emit('onEnterRoom', refusal[0]);
    });
    socket.on('disconnect', (reason: string) => {
      if (this.socket !== socket) return;
      log(`LocalTrtcCloud: relay lost (${reason})`);
      // A server that closes the connection without an exit is restarting: keep trying, as after a network loss.
      if (reason === 'io server disconnect') socket.connect();
      this.armGiveUp();
    });
    socket.on('joined', (m: { members?: RelayMember[] }) => this.onJoined(socket, m.members ?? []));
    socket.on('member-joined', (m: { member: RelayMember }) => this.onMemberJoined(m.member));
    socket.on('member-left', (m: { userId: string }) => this.removeRemote(m.userId));
    socket.on('member-publish', (m: { member: RelayMember }) => {
      const r = this.remotes.get(m.member.userId);
      if (r) this.setAvailability(r, m.member);
    });
    socket.on('signal', (m: { from: string; data: SignalData }) => {
      this.remotes.get(m.from)?.link.handle(m.data, () => this.localTracks());
    });
    socket.on('exit', (m: { reason?: number }) => {
      const reason =
        m.reason === 2 ? TRTCCloudDef.EXIT_REASON_ROOM_DISMISSED : TRTCCloudDef.EXIT_REASON_KICKED;
      log(`LocalTrtcCloud: removed by the server, reason ${reason}`);
      this.leave(reason);
    });
  }

  async exitRoom(): Promise<void> {
    if (this.socket) this.leave(TRTCCloudDef.EXIT_REASON_SELF);
  }

  private onJoined(socket: Socket, members: RelayMember[]): void {
    if (this.socket !== socket) return;
    this.clearGiveUp();
    const first = !this.inRoom;
    this.inRoom = true;
    if (first) {
      this.emit('onEnterRoom', Math.max(1, Date.now() - this.enterStarted));
      this.startVolumeTimers();
      this.statsTimer = setInterval(() => void this.reportStatistics(), STATISTICS_MS);
    }
    const present = new Set(members.map((m) => m.userId));
    for (const id of [...this.remotes.keys()]) if (!present.has(id)) this.removeRemote(id);
    // After a reconnect the others have dropped their links to us: every link is made anew, we offer.
    for (const m of members) {
      if (m.userId === this.params?.userId) continue;
      const known = this.remotes.get(m.userId);
      if (known) this.replaceLink(known);
      else this.addRemote(m.userId);
      const r = this.remotes.get(m.userId)!;
      const { audio, video } = this.localTracks();
      r.link.offer(audio, video);
      this.setAvailability(r, m);
    }
    this.publish();
  }

  private onMemberJoined(m: RelayMember): void {
    if (m.userId === this.params?.userId) return;
    const known = this.remotes.get(m.userId);
    if (known) this.replaceLink(known);
    else this.addRemote(m.userId);
    this.setAvailability(this.remotes.get(m.userId)!, m);
  }

  private newLink(userId: string): PeerLink {
    const link = new PeerLink(
      userId,
      (data) => this.socket?.emit('signal', { to: userId, data }),
      () => {
        const r = this.remotes.get(userId);
        if (r && r.link === link) this.attachRemote(r);
      },
    );
    link.setLimits(this.sendLimits());
    return link;
  }

  private addRemote(userId: string): void {
    this.remotes.set(userId, { userId, link: this.newLink(userId), audio: false, video: false });
    this.emit('onRemoteUserEnterRoom', userId);
  }

  private replaceLink(r: Remote): void {
    this.detachRemote(r);
    this.retireLink(r.link);
    r.link = this.newLink(r.userId);
  }

  private retireLink(link: PeerLink): void {
    link.close();
    this.closedTotals = {
      bytesSent: this.closedTotals.bytesSent + link.last.bytesSent,
      bytesReceived: this.closedTotals.bytesReceived + link.last.bytesReceived,
    };
  }

  private removeRemote(userId: string): void {
    const r = this.remotes.get(userId);
    if (!r) return;
    this.setAvailability(r, { userId, audio: false, video: false });
    this.detachRemote(r);
    this.retireLink(r.link);
    this.remotes.delete(userId);
    this.lastTotals.delete(userId);
    this.emit('onRemoteUserLeaveRoom', { userId, reason: 0 });
  }

  private setAvailability(r: Remote, m: RelayMember): void {
    if (r.video !== m.video) {
      r.video = m.video;
      this.emit('onUserVideoAvailable', { userId: r.userId, available: m.video });
    }
    if (r.audio !== m.audio) {
      r.audio = m.audio;
      this.emit('onUserAudioAvailable', { userId: r.userId, available: m.audio });
    }
  }

  /**
   * Leaves the media room and closes everything it opened; `reason` null leaves without an exit event. An exit
   * also ends the local capture; a refused entry, a new entry or the give-up leave the preview running.
   */
  private leave(reason: number | null): void {
    const socket = this.socket;
    this.socket = null;
    this.inRoom = false;
    this.clearGiveUp();
    this.stopTimers();
    if (socket) {
      socket.removeAllListeners();
      if (socket.connected) socket.emit('leave');
      socket.disconnect();
    }
    for (const r of this.remotes.values()) {
      this.detachRemote(r);
      r.link.close();
    }
    this.remotes.clear();
    this.prefs.clear();
    this.lastTotals.clear();
    this.closedTotals = { bytesSent: 0, bytesReceived: 0 };
    this.params = null;
    if (reason === null) return;
    this.customVideo = null;
    this.stopCamera();
    this.stopMic();
    this.emit('onExitRoom', reason);
  }

  private armGiveUp(): void {
    if (this.giveUpTimer) return;
    this.giveUpTimer = setTimeout(() => {
      this.giveUpTimer = null;
      if (!this.socket || this.socket.connected) return;
      this.leave(null);
      this.error(TRTCCloudDef.ERR_NETWORK_GAVE_UP, 'no connection to the media relay for a long time');
    }, this.giveUpMs);
  }

  private clearGiveUp(): void {
    if (this.giveUpTimer) clearTimeout(this.giveUpTimer);
    this.giveUpTimer = null;
  }

  private stopTimers(): void {
    for (const t of [this.volumeTimer, this.sampleTimer, this.statsTimer]) if (t) clearInterval(t);
    this.volumeTimer = this.sampleTimer = this.statsTimer = null;
  }

  private publish(): void {
    this.socket?.emit('publish', {
      audio: !!this.mic && !this.micMuted,
      video: !!(this.customVideo ?? this.camera),
    });
  }

  private localTracks() {
    return { audio: this.mic?.track ?? null, video: this.customVideo ?? this.camera };
  }

  private setSending(kind: 'audio' | 'video'): void {
    const t = this.localTracks()[kind];
    for (const r of this.remotes.values()) r.link.setTrack(kind, t);
    this.publish();
  }

  // ---- local video ----

  async startLocalPreview(frontCamera: boolean, viewId: ViewId, _highFpsSync: boolean): Promise<void> {
    if (this.destroyed) return;
    this.previewViewId = viewId;
    if (this.camera && this.cameraFront === frontCamera) {
      this.renderPreview();
      return;
    }
    await this.openCamera(frontCamera);
  }

  async stopLocalPreview(): Promise<void> {
    this.previewViewId = null;
    this.stopCamera();
    this.setSending('video');
  }

  async startLocalCustomVideo(track: MediaStreamTrack, viewId?: ViewId): Promise<void> {
    if (this.destroyed) return;
    this.customVideo = track;
    if (viewId !== undefined) this.previewViewId = viewId;
    this.renderPreview();
    this.setSending('video');
  }

  async stopLocalCustomVideo(): Promise<void> {
    // The track belongs to the caller, who stops it.
    this.customVideo = null;
    this.renderPreview();
    this.setSending('video');
  }

  private async openCamera(front: boolean): Promise<void> {
    const token = ++this.cameraOpening;
    const size = this.encoderSize();
    const track = await this.capture(
      {
        video: {
          facingMode: { ideal: front ? 'user' : 'environment' },
          width: { ideal: size.width },
          height: { ideal: size.height },
          frameRate: { ideal: this.encoder?.videoFps ?? 15 },
        },
      },
      () => token === this.cameraOpening,
      LocalErrors.CAMERA_START_FAIL,
      'camera',
    );
    if (!track) return;
    this.camera?.stop();
    this.camera = track;
    this.cameraFront = front;
    await this.applyControls();
    this.renderPreview();
    if (!this.customVideo) this.setSending('video');
  }

  /**
   * One device capture; null when it failed (reported as `errCode`) or when `current` says that a later open
   * or a stop has overtaken it, in which case the track is stopped at once.
   */
  private async capture(
    constraints: MediaStreamConstraints,
    current: () => boolean,
    errCode: number,
    what: string,
  ): Promise<MediaStreamTrack | null> {
    let tracks: MediaStreamTrack[];
    try {
      tracks = (await navigator.mediaDevices.getUserMedia(constraints)).getTracks();
    } catch (e) {
      if (current()) this.error(errCode, `${what}: ${String(e)}`);
      return null;
    }
    const [track, ...extra] = tracks;
    for (const t of extra) t.stop();
    if (current() && !this.destroyed && track) return track;
    track?.stop();
    return null;
  }

  private stopCamera(): void {
    this.cameraOpening++;
    this.camera?.stop();
    this.camera = null;
    this.cameraFront = undefined;
    this.renderPreview();
  }

  private renderPreview(): void {
    const track = this.customVideo ?? this.camera;
    const viewId = this.previewViewId;
    if (this.preview && (!track || this.preview.viewId !== viewId || !this.preview.el.isConnected)) {
      this.preview.el.remove();
      this.preview = null;
    }
    if (!track || !viewId) return;
    const mirror = !this.customVideo && this.cameraFront === true;
    if (this.preview) {
      const current = (this.preview.el.srcObject as MediaStream | null)?.getVideoTracks()[0];
      if (current !== track) this.preview.el.srcObject = new MediaStream([track]);
      this.preview.el.style.transform = mirror ? 'scaleX(-1)' : '';
      return;
    }
    const el = this.mountVideo(viewId, track, '', TRTCCloudDef.TRTC_VIDEO_RENDER_MODE_FILL);
    if (!el) return;
    el.style.transform = mirror ? 'scaleX(-1)' : '';
    this.preview = { viewId, el };
  }

  /** A `<video>` inside the view's div; the first decoded frame is reported for `userId`. */
  private mountVideo(viewId: ViewId, track: MediaStreamTrack, userId: string, fillMode: number) {
    const host = document.getElementById(viewId);
    if (!host) {
      log(`LocalTrtcCloud: no view with id ${viewId}`);
      return null;
    }
    const el = document.createElement('video');
    el.autoplay = true;
    el.muted = true;
    el.playsInline = true;
    el.dataset.userId = userId;
    Object.assign(el.style, { width: '100%', height: '100%', display: 'block', background: '#000' });
    el.style.objectFit = fillMode === TRTCCloudDef.TRTC_VIDEO_RENDER_MODE_FIT ? 'contain' : 'cover';
    el.addEventListener(
      'loadeddata',
      () => {
        if (el.isConnected)
          this.emit('onFirstVideoFrame', {
            userId,
            streamType: TRTCCloudDef.TRTC_VIDEO_STREAM_TYPE_BIG,
            width: el.videoWidth,
            height: el.videoHeight,
          });
      },
      { once: true },
    );
    el.srcObject = new MediaStream([track]);
    host.appendChild(el);
    el.play().catch(() => {});
    return el;
  }

  // ---- local audio ----

  async startLocalAudio(quality: number): Promise<void> {
    if (this.destroyed || this.mic) return;
    const token = ++this.micOpening;
    const processing = quality !== TRTCCloudDef.TRTC_AUDIO_QUALITY_MUSIC;
    const track = await this.capture(
      { audio: { echoCancellation: processing, noiseSuppression: processing, autoGainControl: processing } },
      () => token === this.micOpening,
      LocalErrors.MIC_START_FAIL,
      'microphone',
    );
    if (!track) return;
    this.useMic(track, true);
  }

  /** Publishes an audio track of the caller's (the console's programme sound) in place of the microphone. */
  startLocalCustomAudio(track: MediaStreamTrack): void {
    if (this.destroyed) return;
    this.stopMic();
    this.useMic(track, false);
  }

  private useMic(track: MediaStreamTrack, owned: boolean): void {
    this.mic = { track, owned };
    track.enabled = !this.micMuted;
    const ctx = this.audioContext();
    if (ctx) {
      const source = ctx.createMediaStreamSource(new MediaStream([track]));
      const monitor = ctx.createGain();
      monitor.gain.value = this.earMonitor ? 1 : 0;
      source.connect(monitor);
      monitor.connect(ctx.destination);
      this.micNodes = { source, level: new AudioLevel(ctx, source), monitor };
    }
    this.setSending('audio');
  }

  async stopLocalAudio(): Promise<void> {
    this.stopMic();
    this.setSending('audio');
  }

  private stopMic(): void {
    this.micOpening++;
    if (this.micNodes) {
      this.micNodes.source.disconnect();
      this.micNodes.monitor.disconnect();
      this.micNodes.level.dispose();
      this.micNodes = null;
    }
    if (this.mic?.owned) this.mic.track.stop();
    this.mic = null;
  }

  async muteLocalAudio(mute: boolean): Promise<void> {
    this.micMuted = mute;
    if (this.mic) this.mic.track.enabled = !mute;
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

  // ---- remote users ----

  private prefsOf(userId: string): RemotePrefs {
    let p = this.prefs.get(userId);
    if (!p) {
      p = {
        volume: 100,
        render: { rotation: 0, fillMode: TRTCCloudDef.TRTC_VIDEO_RENDER_MODE_FIT, mirrorType: 0 },
      };
      this.prefs.set(userId, p);
    }
    return p;
  }

  async startRemoteView(userId: string, _streamType: number, viewId: ViewId): Promise<void> {
    if (this.destroyed) return;
    this.prefsOf(userId).viewId = viewId;
    const r = this.remotes.get(userId);
    if (r) this.renderRemote(r);
  }

  async setRemoteRenderParams(userId: string, _streamType: number, params: TRTCRenderParams): Promise<void> {
    this.prefsOf(userId).render = { ...params };
    const el = this.remotes.get(userId)?.view?.el;
    if (el) this.styleRemote(el, params);
  }

  async stopRemoteView(userId: string, _streamType: number): Promise<void> {
    const p = this.prefs.get(userId);
    if (p) p.viewId = undefined;
    const r = this.remotes.get(userId);
    if (r) this.renderRemote(r);
  }

  async stopAllRemoteView(): Promise<void> {
    for (const p of this.prefs.values()) p.viewId = undefined;
    for (const r of this.remotes.values()) this.renderRemote(r);
  }

  async muteRemoteAudio(userId: string, mute: boolean): Promise<void> {
    this.prefsOf(userId).muted = mute;
    const r = this.remotes.get(userId);
    if (r) this.applySound(r);
  }

  async setRemoteAudioVolume(userId: string, volume: number): Promise<void> {
    this.prefsOf(userId).volume = Math.max(0, Math.min(150, Number(volume) || 0));
    const r = this.remotes.get(userId);
    if (r) this.applySound(r);
  }

  /**
   * The level of what is played of a remote user's sound, 0–100: 0 while the user is muted or at volume 0.
   * The volume reports give the level of what the user sends, heard or not.
   */
  playbackVolume(userId: string): number {
    return this.remotes.get(userId)?.sound?.out.take() ?? 0;
  }

  /** Receives a user's video also without a view, for pages that mix it (the console's programme output). */
  holdRemoteVideo(userId: string, hold: boolean): void {
    if (this.destroyed) return;
    this.prefsOf(userId).held = hold;
    const r = this.remotes.get(userId);
    if (r) this.renderRemote(r);
  }

  /** A remote user's received tracks, for pages that mix them (the local console's programme output). */
  remoteTracks(userId: string): { audio: MediaStreamTrack | null; video: MediaStreamTrack | null } {
    const link = this.remotes.get(userId)?.link;
    return { audio: link?.remoteAudio ?? null, video: link?.remoteVideo ?? null };
  }

  private attachRemote(r: Remote): void {
    this.renderRemote(r);
    const track = r.link.remoteAudio;
    const ctx = track ? this.audioContext() : null;
    if (!track || !ctx || r.sound) return;
    const stream = new MediaStream([track]);
    // Chromium feeds a remote WebRTC track into Web Audio only while a media element plays it.
    const sink = new Audio();
    sink.muted = true;
    sink.srcObject = stream;
    sink.play().catch(() => {});
    const source = ctx.createMediaStreamSource(stream);
    const gain = ctx.createGain();
    source.connect(gain);
    gain.connect(ctx.destination);
    r.sound = { source, gain, sink, level: new AudioLevel(ctx, source), out: new AudioLevel(ctx, gain) };
    this.applySound(r);
  }

  private detachRemote(r: Remote): void {
    r.view?.el.remove();
    r.view = undefined;
    if (r.sound) {
      r.sound.source.disconnect();
      r.sound.gain.disconnect();
      r.sound.level.dispose();
      r.sound.out.dispose();
      r.sound.sink.srcObject = null;
      r.sound = undefined;
    }
  }

  private applySound(r: Remote): void {
    if (!r.sound) return;
    const p = this.prefs.get(r.userId);
    const muted = p?.muted ?? !this.autoRecvAudio;
    r.sound.gain.gain.value = muted ? 0 : (p?.volume ?? 100) / 100;
    if (!muted) this.audioContext();
  }

  private renderRemote(r: Remote): void {
    const p = this.prefs.get(r.userId);
    const viewId = p?.viewId;
    // The sender encodes for us only while we show (or mix) the picture.
    r.link.wantVideo(!!viewId || !!p?.held);
    const track = r.link.remoteVideo;
    if (r.view && (r.view.viewId !== viewId || !r.view.el.isConnected)) {
      r.view.el.remove();
      r.view = undefined;
    }
    if (!viewId || !track || r.view) return;
    const el = this.mountVideo(viewId, track, r.userId, p!.render.fillMode);
    if (!el) return;
    this.styleRemote(el, p!.render);
    r.view = { viewId, el };
  }

  private styleRemote(el: HTMLVideoElement, params: TRTCRenderParams): void {
    el.style.objectFit = params.fillMode === TRTCCloudDef.TRTC_VIDEO_RENDER_MODE_FIT ? 'contain' : 'cover';
    const turns = [0, 90, 180, 270][params.rotation] ?? 0;
    const mirror = params.mirrorType === 1 ? ' scaleX(-1)' : '';
    el.style.transform = `rotate(${turns}deg)${mirror}`.trim();
  }

  // ---- encoder ----

  async setVideoEncoderParam(param: TRTCVideoEncParam): Promise<void> {
    this.encoder = { ...param };
    const size = this.encoderSize();
    if (this.camera) {
      await this.camera
        .applyConstraints({
          ...controlConstraints(cameraCapabilities(this.camera), this.controls).constraints,
          width: { ideal: size.width },
          height: { ideal: size.height },
          frameRate: { ideal: param.videoFps },
        })
        .catch((e: unknown) => log(`LocalTrtcCloud: encoder size not applied: ${String(e)}`));
    }
    const limits = this.sendLimits();
    for (const r of this.remotes.values()) r.link.setLimits(limits);
  }

  async enableEncSmallVideoStream(enable: boolean, _smallVideoEncParam: TRTCVideoEncParam): Promise<void> {
    // Every member receives the main stream directly from the sender; there is no small stream to choose.
    if (enable) log('LocalTrtcCloud: small stream not sent (members receive the main stream)');
  }

  async setVideoEncoderRotation(rotation: number): Promise<void> {
    if (rotation !== 0) log(`LocalTrtcCloud: encoder rotation ${rotation} not applied (sent as captured)`);
  }

  private encoderSize(): { width: number; height: number } {
    const size = TRTC_VIDEO_RESOLUTION_SIZES[this.encoder?.videoResolution ?? 0] ?? {
      width: 1280,
      height: 720,
    };
    return this.encoder?.videoResolutionMode === TRTCCloudDef.TRTC_VIDEO_RESOLUTION_MODE_PORTRAIT
      ? { width: size.height, height: size.width }
      : size;
  }

  private sendLimits() {
    return {
      maxBitrate: this.encoder?.videoBitrate ? this.encoder.videoBitrate * 1000 : undefined,
      maxFramerate: this.encoder?.videoFps || undefined,
    };
  }

  // ---- volumes and statistics ----

  private startVolumeTimers(): void {
    for (const t of [this.volumeTimer, this.sampleTimer]) if (t) clearInterval(t);
    this.volumeTimer = this.sampleTimer = null;
    if (!this.inRoom || this.volumeIntervalMs <= 0) return;
    this.sampleTimer = setInterval(() => {
      this.micNodes?.level.sample();
      for (const r of this.remotes.values()) r.sound?.level.sample();
    }, LEVEL_SAMPLE_MS);
    this.volumeTimer = setInterval(() => this.reportVolumes(), this.volumeIntervalMs);
  }

  private reportVolumes(): void {
    const local = this.micNodes?.level.take() ?? 0;
    const userVolumes: TRTCVolumeInfo[] = [{ userId: '', volume: this.micMuted ? 0 : local }];
    for (const r of this.remotes.values()) {
      if (r.audio && r.sound) userVolumes.push({ userId: r.userId, volume: r.sound.level.take() });
    }
    this.emit('onUserVoiceVolume', {
      userVolumes,
      totalVolume: Math.max(...userVolumes.map((v) => v.volume)),
    });
  }

  private async reportStatistics(): Promise<void> {
    if (this.statsBusy || !this.inRoom) return;
    this.statsBusy = true;
    const socket = this.socket;
    try {
      const remotes = [...this.remotes.values()];
      const all = await Promise.all(remotes.map((r) => r.link.stats()));
      if (socket !== this.socket || !this.inRoom) return;
      const report = buildStatistics(
        this.closedTotals,
        remotes.map((r, i) => ({ userId: r.userId, stats: all[i] })),
        this.lastTotals,
        STATISTICS_MS,
      );
      this.emit('onStatistics', report);
    } catch (e) {
      log(`LocalTrtcCloud: statistics: ${String(e)}`);
    } finally {
      this.statsBusy = false;
    }
  }

  // ---- camera controls ----

  /** Applies one camera control now when a camera runs, and to every camera opened later. */
  private async setControl(controls: CameraControls): Promise<void> {
    Object.assign(this.controls, controls);
    await this.applyControls();
  }

  private async applyControls(): Promise<void> {
    if (this.camera) await applyCameraControls(this.camera, this.controls);
  }

  private readonly deviceManager: TXDeviceManager = {
    isFrontCamera: async () => this.cameraFront,
    switchCamera: async (isFrontCamera) => {
      if (this.camera) await this.openCamera(isFrontCamera);
      else this.cameraFront = isFrontCamera;
    },
    getCameraSupport: async () => (this.camera ? cameraSupport(cameraCapabilities(this.camera)) : undefined),
    getCameraZoomMaxRatio: async () => zoomMax(cameraCapabilities(this.camera)),
    setCameraZoomRatio: (value) => this.setControl({ zoom: value }),
    enableCameraAutoFocus: (enable) => this.setControl({ autoFocus: enable }),
    setExposureCompensation: (value) => this.setControl({ exposure: value }),
    enableCameraTorch: (enable) => this.setControl({ torch: enable }),
    setAudioRoute: async (route) => {
      log(`LocalTrtcCloud: audio route ${route} is the browser's choice`);
    },
  };

  private readonly beautyManager: TXBeautyManager = {
    setBeautyLevel: async (level) => {
      if (level > 0) log('LocalTrtcCloud: no beauty filter in the local engine');
    },
  };

  private readonly audioEffectManager: TXAudioEffectManager = {
    enableVoiceEarMonitor: async (enable) => {
      this.earMonitor = enable;
      if (this.micNodes) this.micNodes.monitor.gain.value = enable ? 1 : 0;
    },
  };

  getDeviceManager(): TXDeviceManager {
    return this.deviceManager;
  }

  getBeautyManager(): TXBeautyManager {
    return this.beautyManager;
  }

  getAudioEffectManager(): TXAudioEffectManager {
    return this.audioEffectManager;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    if (this.socket) this.leave(null);
    // The custom track is the caller's to stop; its preview goes with the camera's.
    this.customVideo = null;
    this.previewViewId = null;
    this.stopCamera();
    this.stopMic();
    this.destroyed = true;
    this.listeners.clear();
    const ctx = this.ctx;
    this.ctx = null;
    await ctx?.close().catch(() => {});
  }
}
