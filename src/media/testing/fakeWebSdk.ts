import type { LocalVideoConfig } from 'trtc-sdk-v5';
import type { TrtcWebSdk } from '@/media/trtc/webBinding';
import type { FakeCamera } from './fakeCamera';

type Size = { width: number; height: number };

// The values of trtc-sdk-v5's TRTC.TYPE and TRTC.EVENT (index.d.ts).
export const TYPE = {
  SCENE_LIVE: 'live',
  SCENE_RTC: 'rtc',
  ROLE_ANCHOR: 'anchor',
  ROLE_AUDIENCE: 'audience',
  STREAM_TYPE_MAIN: 'main',
  STREAM_TYPE_SUB: 'sub',
  AUDIO_PROFILE_STANDARD: 'standard',
  AUDIO_PROFILE_STANDARD_STEREO: 'standard-stereo',
  AUDIO_PROFILE_HIGH: 'high',
  AUDIO_PROFILE_HIGH_STEREO: 'high-stereo',
  QOS_PREFERENCE_SMOOTH: 'smooth',
  QOS_PREFERENCE_CLEAR: 'clear',
  SPEAKER: 'Speakerphone',
  HEADSET: 'Headset earpiece',
};
export const EVENT = {
  ERROR: 'error',
  AUTOPLAY_FAILED: 'autoplay-failed',
  KICKED_OUT: 'kicked-out',
  REMOTE_USER_ENTER: 'remote-user-enter',
  REMOTE_USER_EXIT: 'remote-user-exit',
  REMOTE_AUDIO_AVAILABLE: 'remote-audio-available',
  REMOTE_AUDIO_UNAVAILABLE: 'remote-audio-unavailable',
  REMOTE_VIDEO_AVAILABLE: 'remote-video-available',
  REMOTE_VIDEO_UNAVAILABLE: 'remote-video-unavailable',
  AUDIO_VOLUME: 'audio-volume',
  NETWORK_QUALITY: 'network-quality',
  CONNECTION_STATE_CHANGED: 'connection-state-changed',
  DEVICE_CHANGED: 'device-changed',
  STATISTICS: 'statistics',
  FIRST_VIDEO_FRAME: 'first-video-frame',
};

/** A recording stand-in of one trtc-sdk-v5 instance. */
export class FakeTrtc {
  readonly calls: { name: string; args: unknown[] }[] = [];
  readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  readonly failures = new Map<string, unknown>();
  videoTrack: unknown = null;
  destroyed = false;
  /** The camera track the SDK opened itself; it keeps it open while it publishes a track it was given. */
  private source: MediaStreamTrack | null = null;

  /** With a `camera`, the SDK captures it as trtc-sdk-v5 does; without, tests set `videoTrack` themselves. */
  constructor(
    readonly options: unknown,
    private readonly camera: Pick<FakeCamera, 'getUserMedia'> | null = null,
  ) {
    for (const name of [
      'enterRoom',
      'exitRoom',
      'startLocalAudio',
      'updateLocalAudio',
      'stopLocalAudio',
      'startLocalVideo',
      'updateLocalVideo',
      'stopLocalVideo',
      'startRemoteVideo',
      'updateRemoteVideo',
      'stopRemoteVideo',
      'muteRemoteAudio',
      'setRemoteAudioVolume',
      'startPlugin',
      'updatePlugin',
      'stopPlugin',
      'enableAudioVolumeEvaluation',
    ]) {
      (this as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        this.calls.push({ name, args });
        const failure = this.failures.get(name);
        if (failure) throw failure;
        await this.capture(name, args[0] as LocalVideoConfig | undefined);
      };
    }
  }

  /**
   * The SDK's own capture, as trtc-sdk-v5 does it: opened at its profile; a track it is given is published in
   * its place while its capture stays open; naming a camera opens that one anew, unless it already publishes it.
   */
  private async capture(name: string, config: LocalVideoConfig | undefined): Promise<void> {
    if (!this.camera) return;
    const option = config?.option ?? {};
    if (name === 'stopLocalVideo') {
      this.source?.stop();
      this.source = null;
      this.videoTrack = null;
      return;
    }
    if (name !== 'startLocalVideo' && name !== 'updateLocalVideo') return;
    if (option.profile) this.profile = option.profile as Size;
    if (option.useFrontCamera !== undefined) {
      const facing = option.useFrontCamera ? 'user' : 'environment';
      if (this.source && this.videoTrack === this.source && this.source.getSettings().facingMode === facing)
        return;
      this.source?.stop();
      const stream = await this.camera.getUserMedia({
        video: {
          facingMode: facing,
          width: { ideal: this.profile.width },
          height: { ideal: this.profile.height },
        },
      });
      this.source = stream.getVideoTracks()[0];
      this.videoTrack = this.source;
    } else if (option.videoTrack) this.videoTrack = option.videoTrack;
  }

  private profile: Size = { width: 1280, height: 720 };

  on(name: string, handler: (...args: unknown[]) => void) {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
    return this;
  }
  off(name: string, handler: (...args: unknown[]) => void) {
    this.handlers.set(
      name,
      (this.handlers.get(name) ?? []).filter((h) => h !== handler),
    );
    return this;
  }
  fire(name: string, ...args: unknown[]) {
    for (const h of this.handlers.get(name) ?? []) h(...args);
  }
  handlerCount() {
    return [...this.handlers.values()].reduce((n, hs) => n + hs.length, 0);
  }
  getVideoTrack() {
    return this.videoTrack;
  }
  getAudioTrack() {
    return null;
  }
  destroy() {
    this.calls.push({ name: 'destroy', args: [] });
    this.destroyed = true;
  }
  names() {
    return this.calls.map((c) => c.name);
  }
  argsOf(name: string) {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }
}

/** A stand-in of the trtc-sdk-v5 module whose `create` makes `FakeTrtc`s over `camera`; `last()` is the newest. */
export function fakeWebSdk(camera: Pick<FakeCamera, 'getUserMedia'> | null = null) {
  const made: FakeTrtc[] = [];
  const sdk = {
    create: (options: unknown) => {
      const trtc = new FakeTrtc(options, camera);
      made.push(trtc);
      return trtc;
    },
    setLogLevel: () => {},
    setCurrentSpeaker: async () => {},
    TYPE,
    EVENT,
  } as unknown as TrtcWebSdk;
  return { sdk, last: () => made[made.length - 1] };
}
