// A page for end-to-end tests and benchmarks of the local media engine: it puts the engine and its events on
// window, and nothing else, so tests drive it as the adapter would.
import { LocalTrtcCloud } from '@/media/local/LocalTrtcCloud';
import type { IRtcEngine } from '@/media/IRtcEngine';
import { RtcEnterRoomParam } from '@/media/RtcEnterRoomParam';
import type { RtcListener } from '@/media/RtcListener';
import { TRTC, toTrtcParams } from '@/media/trtc/TRTC';
import { ConsoleMedia } from '../../server/console/media/ConsoleMedia';
import { PeerLink } from '@/media/local/PeerLink';

export interface RecordedEvent {
  type: string;
  params: unknown;
  at: number;
}

export interface MediaTestApi {
  LocalTrtcCloud: typeof LocalTrtcCloud;
  ConsoleMedia: typeof ConsoleMedia;
  /** One link alone, signalled by the test as the relay would. */
  PeerLink: typeof PeerLink;
  relayUrl: string;
  cloud: LocalTrtcCloud;
  events: RecordedEvent[];
  /** A new engine whose events are recorded (the previous one is destroyed). */
  fresh(options?: { giveUpMs?: number }): Promise<LocalTrtcCloud>;
  /**
   * The program's engine: the `TRTC` adapter over a `LocalTrtcCloud`, initialised, with a listener that records
   * each call in `events` as "rtc:" and the operation's name. `cloud` becomes its SDK instance.
   */
  adapter(): Promise<IRtcEngine>;
  /** The engine made by `adapter`. */
  rtc: IRtcEngine;
  RtcEnterRoomParam: typeof RtcEnterRoomParam;
  /** Enters as the room controller does, with the credentials "rtcInfoRes" hands out. */
  enter(roomId: string, userId: string, userSig: string): Promise<void>;
  /** A canvas stream that paints `frameCounter` as 16 black/white blocks, and the paint time of each frame. */
  counterCanvas(fps: number): { track: MediaStreamTrack; painted: Map<number, number>; stop(): void };
  /** Reads the counter painted by `counterCanvas` from a video element; -1 when unreadable. */
  readCounter(video: HTMLVideoElement): number;
  /** After `warmUpMs`, for `measureMs`: each counter value shown in `video` and when it was first shown. */
  watchCounter(video: HTMLVideoElement, warmUpMs: number, measureMs: number): Promise<[number, number][]>;
  /** The bare baseline of the engine: `track` through two RTCPeerConnections of this page, shown in a video. */
  loopback(track: MediaStreamTrack): Promise<HTMLVideoElement>;
}

declare global {
  interface Window {
    media: MediaTestApi;
  }
}

const BITS = 16;

/** The local server whose media relay the page uses. */
export const relayUrl = new URLSearchParams(location.search).get('relay') ?? location.origin;

function make(events: RecordedEvent[], options: { giveUpMs?: number } = {}) {
  const cloud = new LocalTrtcCloud({ relayUrl, ...options });
  cloud.registerListener((type, params) =>
    events.push({ type, params, at: performance.timeOrigin + performance.now() }),
  );
  return cloud;
}

const api: Omit<MediaTestApi, 'watchCounter'> & Partial<Pick<MediaTestApi, 'watchCounter'>> = {
  LocalTrtcCloud,
  ConsoleMedia,
  PeerLink,
  relayUrl,
  events: [],
  cloud: undefined as unknown as LocalTrtcCloud,
  RtcEnterRoomParam,
  rtc: undefined as unknown as IRtcEngine,
  async adapter() {
    await api.cloud?.destroy();
    api.events = [];
    const rtc = new TRTC(() => (api.cloud = make(api.events)), { highFpsSync: () => true });
    await rtc.init();
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        api.events.push({
          type: `rtc:${name}`,
          params: args,
          at: performance.timeOrigin + performance.now(),
        });
    const listener: Partial<RtcListener> = {
      onError: record('onError'),
      onEnterRoom: record('onEnterRoom'),
      onExitRoom: record('onExitRoom'),
      onUserVideoAvailable: record('onUserVideoAvailable'),
      onUserAudioAvailable: record('onUserAudioAvailable'),
      onStatistics: record('onStatistics'),
      onUserVoiceVolume: record('onUserVoiceVolume'),
    };
    rtc.addListener(listener);
    api.rtc = rtc;
    return rtc;
  },
  enter(roomId, userId, userSig) {
    const params = toTrtcParams(new RtcEnterRoomParam(roomId, userId, '1400000001', userSig));
    return api.cloud.enterRoom(params!, 0);
  },
  async fresh(options) {
    await api.cloud?.destroy();
    api.events = [];
    api.cloud = make(api.events, options);
    return api.cloud;
  },
  counterCanvas(fps) {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const g = canvas.getContext('2d')!;
    const painted = new Map<number, number>();
    let n = 0;
    const paint = () => {
      n = (n + 1) % (1 << BITS);
      g.fillStyle = '#808080';
      g.fillRect(0, 0, canvas.width, canvas.height);
      const w = canvas.width / BITS;
      for (let i = 0; i < BITS; i++) {
        g.fillStyle = (n >> i) & 1 ? '#fff' : '#000';
        g.fillRect(i * w, 0, w, canvas.height / 2);
      }
      painted.set(n, performance.timeOrigin + performance.now());
    };
    paint();
    const timer = setInterval(paint, 1000 / fps);
    const track = canvas.captureStream(fps).getVideoTracks()[0];
    return {
      track,
      painted,
      stop() {
        clearInterval(timer);
        track.stop();
      },
    };
  },
  async loopback(track) {
    const [a, b] = [new RTCPeerConnection(), new RTCPeerConnection()];
    a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    document.body.appendChild(video);
    const shown = new Promise<void>((done) => {
      b.ontrack = (e) => {
        video.srcObject = new MediaStream([e.track]);
        video.onloadeddata = () => done();
      };
    });
    a.addTrack(track);
    await a.setLocalDescription();
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription();
    await a.setRemoteDescription(b.localDescription!);
    await shown;
    return video;
  },
  readCounter(video) {
    const c = document.createElement('canvas');
    c.width = BITS * 4;
    c.height = 8;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(video, 0, 0, video.videoWidth, video.videoHeight / 2, 0, 0, c.width, c.height);
    const px = g.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < BITS; i++) {
      const x = i * 4 + 2;
      const v = px[(4 * c.width + x) * 4];
      if (v > 96 && v < 160) return -1;
      if (v >= 160) n |= 1 << i;
    }
    return n;
  },
};

api.watchCounter = (video, warmUpMs, measureMs) =>
  new Promise((done) => {
    const seen = new Map<number, number>();
    const start = performance.now();
    const onFrame: VideoFrameRequestCallback = (now, meta) => {
      const elapsed = now - start;
      if (elapsed > warmUpMs + measureMs) {
        done([...seen]);
        return;
      }
      if (elapsed > warmUpMs) {
        const n = api.readCounter(video);
        if (n >= 0 && !seen.has(n)) seen.set(n, performance.timeOrigin + meta.expectedDisplayTime);
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });

window.media = api as MediaTestApi;
