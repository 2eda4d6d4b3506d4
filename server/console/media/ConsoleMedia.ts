import { LocalTrtcCloud } from '@/media/local/LocalTrtcCloud';
import { RtcEnterRoomParam } from '@/media/RtcEnterRoomParam';
import { toTrtcParams } from '@/media/trtc/TRTC';
import {
  TRTCCloudDef,
  type TRTCParams,
  type TRTCVideoEncParam,
  type TrtcCloudListener,
} from '@/media/sdk/TrtcCloud';
import type { RtcInfoRecord } from '@/protocol';
import { eachFrame, letterbox, Monitor } from './monitor';

/** What of the console's room state the media side follows. */
export interface ConsoleMediaState {
  live: boolean;
  /** The source on PGM, '' for none. */
  pgm: string;
  /** The sources the director talks to now. */
  talkingTo: string[];
  /** Every source of the room, for the tiles. */
  sources: string[];
  /** While the director's own panel is on: whom it hears, at which volume (0 not at all). */
  intercom?: { user_id: string; volume: number }[] | null;
}

export interface ConsoleMediaOptions {
  rtcInfo(as: 'encoder' | 'editor'): Promise<RtcInfoRecord | null>;
  /** Defaults to the page's origin. */
  relayUrl?: string;
  /** Element id of the div that shows a source's video in its tile. */
  tileViewId?(userId: string): string;
  width?: number;
  height?: number;
  /** The levels of the remote users as the encoder hears them sent, every 300 ms while it is in the room. */
  onVoiceVolume?(volumes: { userId: string; volume: number }[]): void;
  /** What the encoder receives of each source, with each statistics report. */
  onReceived?(sources: ReceivedStatistics[]): void;
}

/** A source's picture as the console receives it. */
export interface ReceivedStatistics {
  userId: string;
  width: number;
  height: number;
  frameRate: number;
  videoBitrate: number;
}

const RECONCILE_MS = 1000;
const VOLUME_REPORT_MS = 300;
/** How often the output follows the PGM source's tracks, and the empty programme sends a black frame. */
const SYNC_MS = 250;
/** How long Auto's mix from the PGM source into the PVW source lasts. */
export const MIX_MS = 600;

/** The programme as a phone's floating view gets it. */
const PGM_RETURN_SMALL: TRTCVideoEncParam = {
  videoResolution: TRTCCloudDef.TRTC_VIDEO_RESOLUTION_480_270,
  videoResolutionMode: TRTCCloudDef.TRTC_VIDEO_RESOLUTION_MODE_LANDSCAPE,
  videoFps: 15,
  videoBitrate: 300,
  minVideoBitrate: 0,
  enableAdjustRes: true,
};

/** The element id the console page gives the video area of a source's tile. */
export const tileViewId = (userId: string) => `console-video-${userId}`;

/** The room parameters of credentials as the server hands them out; null without usable ones. */
function params(info: RtcInfoRecord | null): TRTCParams | null {
  return info && toTrtcParams(new RtcEnterRoomParam(info.room_id, info.user_id, info.app_id, info.token));
}

/**
 * The director console's media on the local server. One engine, the "encoder" user, is in the media room
 * while the live runs: it receives every source (shown in the tiles) and publishes the programme output with
 * the PGM source's sound. The output is the PGM source's own video when it has the programme's shape;
 * otherwise a canvas shows it letterboxed, drawn once per frame of the source, black without one. A second
 * engine, the "editor" user, is in the room only while the director talks to someone and publishes the
 * director's microphone; the director hears the sources talked to. While the director's own intercom panel
 * is on, the editor is in the room too, and the director hears the panels and sources that the panel's matrix
 * lets through.
 */
export class ConsoleMedia {
  readonly encoder: LocalTrtcCloud;
  private editor: LocalTrtcCloud | null = null;
  private state: ConsoleMediaState = { live: false, pgm: '', talkingTo: [], sources: [], intercom: null };
  private encoderIn = false;
  /** Set when the server took the encoder out (removal, end of the live): it stays out until the live restarts. */
  private held = false;
  private encoderBusy: Promise<void> = Promise.resolve();
  private editorBusy: Promise<void> = Promise.resolve();
  private readonly canvas: HTMLCanvasElement;
  private readonly g: CanvasRenderingContext2D;
  /** The canvas as a track: a frame only when one is asked for. */
  private readonly canvasTrack: CanvasCaptureMediaStreamTrack;
  /** What the encoder publishes, as the console page's PGM monitor shows it. */
  readonly monitor = new Monitor('pgm-monitor');
  private published: MediaStreamTrack;
  private readonly stopFrames: () => void;
  private readonly pgmVideo: HTMLVideoElement;
  private pgmAudio: MediaStreamTrack | null = null;
  /** The source whose video the encoder receives for the programme, view or not. */
  private heldPgm = '';
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly shown = new Map<string, HTMLElement>();
  private destroyed = false;
  /** Users the last reconcile let the director hear: muted again once no longer heard. */
  private heardBefore: string[] = [];
  private levelsOn = false;
  /** Auto's mix while it runs: the incoming source's video drawn over the outgoing one, fading in. */
  private mixing: { video: HTMLVideoElement; userId: string; start: number; done(): void } | null = null;

  constructor(private readonly options: ConsoleMediaOptions) {
    this.encoder = new LocalTrtcCloud({
      relayUrl: options.relayUrl ?? window.location.origin,
      fullPictures: true,
    });
    this.encoder.registerListener(this.onEncoderEvent);
    // Phones show the programme in a floating view: small unless one shows it full screen.
    void this.encoder.enableEncSmallVideoStream(true, PGM_RETURN_SMALL);
    this.canvas = document.createElement('canvas');
    this.canvas.width = options.width ?? 1280;
    this.canvas.height = options.height ?? 720;
    this.g = this.canvas.getContext('2d')!;
    this.canvasTrack = this.canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    this.published = this.canvasTrack;
    this.pgmVideo = document.createElement('video');
    this.pgmVideo.muted = true;
    this.pgmVideo.playsInline = true;
    // The source's first frame, or a new size of it, may change which output fits.
    this.pgmVideo.addEventListener('resize', () => this.sync());
    this.stopFrames = eachFrame(this.pgmVideo, () => this.paint());
    this.sync();
    this.timers.push(setInterval(() => this.sync(), SYNC_MS));
    this.timers.push(setInterval(() => this.reconcile(), RECONCILE_MS));
  }

  update(next: ConsoleMediaState): void {
    if (this.destroyed) return;
    if (!next.live) this.held = false;
    this.state = {
      ...next,
      talkingTo: [...next.talkingTo],
      sources: [...next.sources],
      intercom: next.intercom ? next.intercom.map((v) => ({ ...v })) : null,
    };
    this.reconcile();
  }

  private readonly onEncoderEvent: TrtcCloudListener = (type, p) => {
    if (type === 'onEnterRoom') this.encoderIn = p > 0;
    else if (type === 'onExitRoom') {
      this.encoderIn = false;
      if (p !== TRTCCloudDef.EXIT_REASON_SELF) this.held = true;
      this.shown.clear();
      this.pgmAudio = null;
      this.heldPgm = '';
    } else if (type === 'onUserVoiceVolume') this.options.onVoiceVolume?.(p.userVolumes);
    else if (type === 'onStatistics') this.options.onReceived?.(p.remoteStatistics);
    else if (type === 'onRemoteUserEnterRoom' || type === 'onUserVideoAvailable') this.reconcile();
  };

  private reconcile(): void {
    if (this.destroyed) return;
    const { live, talkingTo, sources, intercom } = this.state;
    if (live && !this.encoderIn && !this.held) this.enqueueEncoder(() => this.enterEncoder());
    if (!live && this.encoderIn) this.enqueueEncoder(() => this.encoder.exitRoom());
    // Levels cost a sampling of every remote sound: only while the director's panel shows them.
    if (!!intercom !== this.levelsOn) {
      this.levelsOn = !!intercom;
      void this.encoder.enableAudioVolumeEvaluation(this.levelsOn ? VOLUME_REPORT_MS : 0);
    }
    const wantEditor = live && !this.held && (talkingTo.length > 0 || !!intercom);
    if (wantEditor !== !!this.editor) this.enqueueEditor(wantEditor);
    if (!this.encoderIn) return;
    const tileId = this.options.tileViewId ?? tileViewId;
    for (const userId of sources) {
      const el = document.getElementById(tileId(userId));
      if (el && this.shown.get(userId) !== el) {
        this.shown.set(userId, el);
        void this.encoder.startRemoteView(userId, tileId(userId));
        void this.encoder.setRemoteRenderParams(userId, { rotation: 0, fillMode: 1, mirrorType: 0 });
      }
    }
    for (const userId of [...this.shown.keys()]) {
      if (!sources.includes(userId)) {
        this.shown.delete(userId);
        void this.encoder.stopRemoteView(userId);
      }
    }
    // The director hears the sources talked to, and whom the own panel hears at the matrix's volume.
    const heard = new Map<string, number>(talkingTo.map((id) => [id, 100]));
    for (const v of intercom ?? [])
      if (v.volume > 0) heard.set(v.user_id, Math.max(v.volume, heard.get(v.user_id) ?? 0));
    const everyone = new Set([...sources, ...(intercom ?? []).map((v) => v.user_id), ...this.heardBefore]);
    for (const userId of everyone) {
      const volume = heard.get(userId);
      if (volume !== undefined) void this.encoder.setRemoteAudioVolume(userId, volume);
      void this.encoder.muteRemoteAudio(userId, volume === undefined);
    }
    this.heardBefore = [...heard.keys()];
  }

  private enqueueEncoder(step: () => Promise<void>): void {
    this.encoderBusy = this.encoderBusy.then(step).catch(() => {});
  }

  private async enterEncoder(): Promise<void> {
    if (this.encoderIn || !this.state.live || this.destroyed) return;
    const room = params(await this.options.rtcInfo('encoder'));
    if (!room || this.destroyed || !this.state.live) return;
    await this.encoder.setDefaultStreamRecvMode(false, false);
    await this.encoder.startLocalCustomVideo(this.published);
    await this.encoder.enterRoom(room, TRTCCloudDef.TRTC_APP_SCENE_VIDEOCALL);
    // Entering is confirmed by the relay; wait for it so that a second reconcile does not enter again.
    await new Promise<void>((done) => {
      const stop: TrtcCloudListener = (...[type]) => {
        if (type === 'onEnterRoom' || type === 'onError' || type === 'onExitRoom') {
          this.encoder.unRegisterListener(stop);
          done();
        }
      };
      this.encoder.registerListener(stop);
    });
  }

  private enqueueEditor(want: boolean): void {
    this.editorBusy = this.editorBusy
      .then(async () => {
        if (want && !this.editor && !this.destroyed) {
          const room = params(await this.options.rtcInfo('editor'));
          if (!room || this.destroyed) return;
          const editor = new LocalTrtcCloud({ relayUrl: this.options.relayUrl ?? window.location.origin });
          this.editor = editor;
          await editor.setDefaultStreamRecvMode(false, false);
          await editor.enterRoom(room, TRTCCloudDef.TRTC_APP_SCENE_VIDEOCALL);
          await editor.startLocalAudio(TRTCCloudDef.TRTC_AUDIO_QUALITY_SPEECH);
        } else if (!want && this.editor) {
          const editor = this.editor;
          this.editor = null;
          await editor.destroy();
        }
      })
      .catch(() => {});
  }

  /** Follows the PGM source: the held video, the published sound and video, and the canvas when it is used. */
  private sync(): void {
    if (this.destroyed) return;
    if (this.heldPgm !== this.state.pgm) {
      if (this.heldPgm) this.encoder.holdRemoteVideo(this.heldPgm, false);
      this.heldPgm = this.state.pgm;
      if (this.heldPgm) this.encoder.holdRemoteVideo(this.heldPgm, true);
    }
    const { video, audio } = this.state.pgm
      ? this.encoder.remoteTracks(this.state.pgm)
      : { video: null, audio: null };
    const v = this.pgmVideo;
    const current = (v.srcObject as MediaStream | null)?.getVideoTracks()[0] ?? null;
    if (current !== video) {
      v.srcObject = video ? new MediaStream([video]) : null;
      if (video) v.play().catch(() => {});
    }
    if (audio !== this.pgmAudio && this.encoderIn) {
      this.pgmAudio = audio;
      if (audio) this.encoder.startLocalCustomAudio(audio);
      else void this.encoder.stopLocalAudio();
    }
    const { width, height } = this.canvas;
    const picture = !!video && v.readyState >= 2 && v.videoWidth > 0;
    // A mix ends with the cut that follows it, or a while after it when no cut came.
    const mixed = this.mixing ? performance.now() - this.mixing.start : 0;
    if (this.mixing && mixed > MIX_MS && (this.mixing.userId === this.state.pgm || mixed > MIX_MS + 3000)) {
      this.mixing.video.srcObject = null;
      this.mixing = null;
    }
    // The programme's shape (to a pixel): the source's video goes out as it is, only the monitor draws it.
    if (
      !this.mixing &&
      video &&
      picture &&
      Math.abs(v.videoWidth * height - v.videoHeight * width) <= v.videoHeight
    ) {
      this.publish(video);
      return;
    }
    this.publish(this.canvasTrack);
    if (!picture) {
      this.monitor.clear();
      // A few black frames a second: Chromium sends a frame of the canvas only after a change, and a link that
      // opens later needs a picture too.
      this.g.fillStyle = '#000';
      this.g.fillRect(0, 0, width, height);
      this.canvasTrack.requestFrame();
    }
  }

  /**
   * Each new frame of the PGM video: letterboxed into the programme canvas while that is the output, and into
   * the monitor.
   */
  private paint(): void {
    const v = this.pgmVideo;
    if (this.destroyed || !v.srcObject || v.videoWidth === 0) return;
    if (this.published === this.canvasTrack) {
      letterbox(this.g, v, v.videoWidth, v.videoHeight);
      if (this.mixing) this.drawMix(this.mixing);
      this.canvasTrack.requestFrame();
      this.monitor.draw(this.canvas, this.canvas.width, this.canvas.height);
    } else this.monitor.draw(v, v.videoWidth, v.videoHeight);
  }

  /**
   * Auto's mix: over MIX_MS the programme fades from the PGM source to `userId`'s picture; resolves when it has,
   * at once when either has no picture to mix (the cut alone follows).
   */
  mix(userId: string): Promise<void> {
    const incoming = userId ? this.encoder.remoteTracks(userId).video : null;
    const v = this.pgmVideo;
    if (this.mixing || !incoming || !this.state.pgm || v.readyState < 2 || v.videoWidth === 0)
      return Promise.resolve();
    const video = Object.assign(document.createElement('video'), { muted: true, playsInline: true });
    video.srcObject = new MediaStream([incoming]);
    return new Promise((resolve) => {
      // Never longer than the mix: a picture that stalls meanwhile must not hold the cut back.
      const timer = setTimeout(resolve, MIX_MS + 400);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      video.play().then(
        () => {
          this.mixing = { video, userId, start: performance.now(), done };
          this.publish(this.canvasTrack);
        },
        () => done(),
      );
    });
  }

  private drawMix(m: NonNullable<ConsoleMedia['mixing']>): void {
    const { width, height } = this.canvas;
    const t = Math.min(1, (performance.now() - m.start) / MIX_MS);
    if (m.video.videoWidth > 0) {
      const scale = Math.min(width / m.video.videoWidth, height / m.video.videoHeight);
      const w = m.video.videoWidth * scale;
      const h = m.video.videoHeight * scale;
      this.g.globalAlpha = t;
      this.g.drawImage(m.video, (width - w) / 2, (height - h) / 2, w, h);
      this.g.globalAlpha = 1;
    }
    if (t >= 1) m.done();
  }

  private publish(track: MediaStreamTrack): void {
    if (this.published === track) return;
    this.published = track;
    if (this.encoderIn) void this.encoder.startLocalCustomVideo(track);
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.timers.forEach(clearInterval);
    this.stopFrames();
    this.pgmVideo.srcObject = null;
    this.monitor.destroy();
    this.mixing?.done();
    if (this.mixing) this.mixing.video.srcObject = null;
    const editor = this.editor;
    this.editor = null;
    await Promise.all([this.encoder.destroy(), editor?.destroy()]);
    // The PGM source's track belongs to the engine; only the canvas is ours.
    this.canvasTrack.stop();
  }
}
