import { TRTCCloudDef, type TRTCRenderParams, type ViewId } from '@/media/sdk/TrtcCloud';
import { AudioLevel } from './AudioLevel';
import type { Emit } from './engineEvents';
import type { RelayMember, SignalData } from '@/protocol';
import { PeerLink, type SendLimits } from './PeerLink';
import type { StatsSource } from './statistics';
import { mountVideo, objectFit } from './videoView';

export interface RemoteHost {
  emit: Emit;
  audio(): AudioContext | null;
  signal(to: string, data: SignalData): void;
  localTracks(): { audio: MediaStreamTrack | null; video: MediaStreamTrack | null };
  sendLimits(): SendLimits;
  /** A link closed while the room goes on: its byte totals still count. */
  retired(link: PeerLink): void;
  /** A user left: its figures are forgotten. */
  forget(userId: string): void;
  /** Every picture is received whole, however small its view (a page that judges and mixes them). */
  fullPictures(): boolean;
}

/** What the program asked for one remote user; kept while the room lasts, also before the user arrives. */
interface RemotePrefs {
  muted?: boolean;
  volume: number;
  viewId?: ViewId;
  /** Video received without a view (see `hold`). */
  held?: boolean;
  render: TRTCRenderParams;
}

export interface Remote {
  userId: string;
  link: PeerLink;
  audio: boolean;
  video: boolean;
  view?: { viewId: ViewId; el: HTMLVideoElement };
  /** The view's div while we show the picture in it: its size says whether the small stream is enough. */
  watched?: { host: HTMLElement; observer?: ResizeObserver };
  sound?: {
    source: MediaStreamAudioSourceNode;
    gain: GainNode;
    level: AudioLevel;
    out: AudioLevel;
    sink: HTMLAudioElement;
  };
}

/**
 * The other members of the media room: one link each, their pictures in the views the program names and their
 * sound at the volume it asks for.
 */
export class RemoteUsers {
  private readonly remotes = new Map<string, Remote>();
  private readonly prefs = new Map<string, RemotePrefs>();
  private autoRecvAudio = true;
  /** Feeds come from the server's SFU: we answer its offers and send nothing on these links. */
  private sfu = false;

  constructor(private readonly host: RemoteHost) {}

  all(): IterableIterator<Remote> {
    return this.remotes.values();
  }

  statsSources(): StatsSource[] {
    return [...this.remotes.values()].map((r) => ({ userId: r.userId, stats: () => r.link.stats() }));
  }

  // ---- membership ----

  /**
   * The members the relay lists on (re)entry; after a reconnect the relay did not resume, every link is made anew
   * and we offer, or, through the SFU, wait for the server's offer of each feed.
   */
  sync(members: RelayMember[], selfId: string | undefined, sfu = false): void {
    this.sfu = sfu;
    const present = new Set(members.map((m) => m.userId));
    for (const id of [...this.remotes.keys()]) if (!present.has(id)) this.left(id);
    for (const m of members) {
      if (m.userId === selfId) continue;
      const r = this.linkTo(m.userId);
      this.setAvailability(r, m);
      if (!sfu) this.offerTo(r);
    }
  }

  /** `offer`: both of us were in the room already, and we are the side that offers. */
  joined(m: RelayMember, selfId: string | undefined, offer = false): void {
    if (m.userId === selfId) return;
    const r = this.linkTo(m.userId);
    this.setAvailability(r, m);
    if (offer && !this.sfu) this.offerTo(r);
  }

  private offerTo(r: Remote): void {
    const { audio, video } = this.host.localTracks();
    r.link.offer(audio, video);
  }

  published(m: RelayMember): void {
    const r = this.remotes.get(m.userId);
    if (r) this.setAvailability(r, m);
  }

  signal(from: string, data: SignalData): void {
    this.remotes.get(from)?.link.handle(data, () => this.host.localTracks());
  }

  left(userId: string): void {
    const r = this.remotes.get(userId);
    if (!r) return;
    this.setAvailability(r, { userId, audio: false, video: false });
    this.detach(r);
    this.retire(r.link);
    this.remotes.delete(userId);
    this.host.forget(userId);
    this.host.emit('onRemoteUserLeaveRoom', { userId, reason: 0 });
  }

  /** The room is left: every link closes and what the program asked is forgotten. */
  clear(): void {
    for (const r of this.remotes.values()) {
      this.detach(r);
      r.link.close();
    }
    this.remotes.clear();
    this.prefs.clear();
  }

  /** A fresh link to a known user, or a new user with one. */
  private linkTo(userId: string): Remote {
    const known = this.remotes.get(userId);
    if (known) {
      this.detach(known);
      this.retire(known.link);
      known.link = this.newLink(userId);
      return known;
    }
    const r: Remote = { userId, link: this.newLink(userId), audio: false, video: false };
    this.remotes.set(userId, r);
    this.host.emit('onRemoteUserEnterRoom', userId);
    return r;
  }

  private newLink(userId: string): PeerLink {
    const link = new PeerLink(
      userId,
      (data) => this.host.signal(userId, data),
      () => {
        const r = this.remotes.get(userId);
        if (r && r.link === link) this.attach(r);
      },
      this.sfu ? 'down' : 'peer',
    );
    link.setLimits(this.host.sendLimits());
    return link;
  }

  private retire(link: PeerLink): void {
    link.close();
    this.host.retired(link);
  }

  private setAvailability(r: Remote, m: RelayMember): void {
    r.link.allow(m.gets);
    if (r.video !== m.video) {
      r.video = m.video;
      this.host.emit('onUserVideoAvailable', { userId: r.userId, available: m.video });
    }
    if (r.audio !== m.audio) {
      r.audio = m.audio;
      this.host.emit('onUserAudioAvailable', { userId: r.userId, available: m.audio });
    }
  }

  // ---- what we send them ----

  setTrack(kind: 'audio' | 'video', track: MediaStreamTrack | null): void {
    for (const r of this.remotes.values()) r.link.setTrack(kind, track);
  }

  setLimits(limits: SendLimits): void {
    for (const r of this.remotes.values()) r.link.setLimits(limits);
  }

  // ---- what the program asks of them ----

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

  setAutoRecvAudio(auto: boolean): void {
    this.autoRecvAudio = auto;
    for (const r of this.remotes.values()) this.applySound(r);
  }

  /** Keeps what the program asks of a user; a user in the room gets its picture or sound updated at once. */
  private ask(userId: string, what: 'view' | 'sound', change: (p: RemotePrefs) => void): void {
    change(this.prefsOf(userId));
    const r = this.remotes.get(userId);
    if (!r) return;
    if (what === 'view') this.render(r);
    else this.applySound(r);
  }

  startView(userId: string, viewId: ViewId): void {
    this.ask(userId, 'view', (p) => (p.viewId = viewId));
  }

  setRenderParams(userId: string, params: TRTCRenderParams): void {
    this.prefsOf(userId).render = { ...params };
    const el = this.remotes.get(userId)?.view?.el;
    if (el) styleRemote(el, params);
  }

  stopView(userId: string): void {
    const p = this.prefs.get(userId);
    if (p) p.viewId = undefined;
    const r = this.remotes.get(userId);
    if (r) this.render(r);
  }

  stopAllViews(): void {
    for (const p of this.prefs.values()) p.viewId = undefined;
    for (const r of this.remotes.values()) this.render(r);
  }

  mute(userId: string, mute: boolean): void {
    this.ask(userId, 'sound', (p) => (p.muted = mute));
  }

  setVolume(userId: string, volume: number): void {
    this.ask(userId, 'sound', (p) => (p.volume = Math.max(0, Math.min(150, Number(volume) || 0))));
  }

  playbackVolume(userId: string): number {
    return this.remotes.get(userId)?.sound?.out.take() ?? 0;
  }

  hold(userId: string, hold: boolean): void {
    this.prefsOf(userId).held = hold;
    const r = this.remotes.get(userId);
    if (r) this.render(r);
  }

  tracks(userId: string): { audio: MediaStreamTrack | null; video: MediaStreamTrack | null } {
    const link = this.remotes.get(userId)?.link;
    return { audio: link?.remoteAudio ?? null, video: link?.remoteVideo ?? null };
  }

  // ---- pictures and sound ----

  private attach(r: Remote): void {
    this.render(r);
    const track = r.link.remoteAudio;
    const ctx = track ? this.host.audio() : null;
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

  private detach(r: Remote): void {
    r.view?.el.remove();
    r.view = undefined;
    this.unwatch(r);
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
    if (!muted) this.host.audio();
  }

  private render(r: Remote): void {
    const p = this.prefs.get(r.userId);
    const viewId = p?.viewId;
    this.watch(r, viewId ? document.getElementById(viewId) : null);
    this.askVideo(r);
    const track = r.link.remoteVideo;
    if (r.view && (r.view.viewId !== viewId || !r.view.el.isConnected)) {
      r.view.el.remove();
      r.view = undefined;
    }
    if (!viewId || !track || r.view) return;
    const el = mountVideo(viewId, track, r.userId, p!.render.fillMode, this.host.emit);
    if (!el) return;
    styleRemote(el, p!.render);
    r.view = { viewId, el };
  }

  /**
   * The sender encodes for us only while we show (or mix) the picture, and sends the small stream to a view
   * that does not fill the screen; a mixed picture goes into the programme whole.
   */
  private askVideo(r: Remote): void {
    const p = this.prefs.get(r.userId);
    const host = r.watched?.host;
    const small = !p?.held && !this.host.fullPictures() && !!host && !fillsScreen(host);
    r.link.wantVideo(!!p?.viewId || !!p?.held, small);
  }

  /** Follows the size of the view's div (a floating view goes full screen and back). */
  private watch(r: Remote, host: HTMLElement | null): void {
    if (r.watched?.host === host) return;
    this.unwatch(r);
    if (!host) return;
    const observer =
      typeof ResizeObserver === 'undefined' || this.host.fullPictures()
        ? undefined
        : new ResizeObserver(() => this.askVideo(r));
    observer?.observe(host);
    r.watched = { host, observer };
  }

  private unwatch(r: Remote): void {
    r.watched?.observer?.disconnect();
    r.watched = undefined;
  }
}

/** A view counts as full screen from nine tenths of the window's width and height. */
function fillsScreen(el: HTMLElement): boolean {
  const { width, height } = el.getBoundingClientRect();
  return width >= 0.9 * window.innerWidth && height >= 0.9 * window.innerHeight;
}

function styleRemote(el: HTMLVideoElement, params: TRTCRenderParams): void {
  el.style.objectFit = objectFit(params.fillMode);
  const turns = [0, 90, 180, 270][params.rotation] ?? 0;
  const mirror = params.mirrorType === 1 ? ' scaleX(-1)' : '';
  el.style.transform = `rotate(${turns}deg)${mirror}`.trim();
}
