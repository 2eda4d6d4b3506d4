import { log } from '@/util/log';
import { TRTCCloudDef as D, type TRTCRenderParams, type ViewId } from '../sdk/TrtcCloud';
import type { WebBinding } from './webBinding';

interface RemoteView {
  started: boolean;
  fillMode: number;
  mirror: boolean;
}

const fillModeOf = (fillMode: number): 'contain' | 'cover' =>
  fillMode === D.TRTC_VIDEO_RENDER_MODE_FIT ? 'contain' : 'cover';

/** The remote users' pictures (always their main stream) and sound, with how each picture is drawn. */
export class WebRemoteViews {
  private readonly views = new Map<string, RemoteView>();

  constructor(
    private readonly b: WebBinding,
    /** True while the SDK is in a room. */
    private readonly joined: () => boolean,
  ) {}

  async startRemoteView(userId: string, viewId: ViewId): Promise<void> {
    const view = this.views.get(userId) ?? {
      started: false,
      fillMode: D.TRTC_VIDEO_RENDER_MODE_FIT,
      mirror: false,
    };
    this.views.set(userId, view);
    const config = {
      userId,
      streamType: this.b.sdk.TYPE.STREAM_TYPE_MAIN,
      view: viewId,
      option: { fillMode: fillModeOf(view.fillMode), mirror: view.mirror, small: false },
    };
    if (view.started) {
      await this.b.run('updateRemoteVideo', () => this.b.trtc.updateRemoteVideo(config));
    } else {
      view.started = await this.b.run('startRemoteVideo', () => this.b.trtc.startRemoteVideo(config));
    }
  }

  async setRemoteRenderParams(userId: string, params: TRTCRenderParams): Promise<void> {
    if (params.rotation !== 0) log(`remote rotation ${params.rotation} is not offered on the web`);
    const view = this.views.get(userId) ?? { started: false, fillMode: params.fillMode, mirror: false };
    view.fillMode = params.fillMode;
    view.mirror = params.mirrorType === 1;
    this.views.set(userId, view);
    if (!view.started) return;
    await this.b.run('updateRemoteVideo', () =>
      this.b.trtc.updateRemoteVideo({
        userId,
        streamType: this.b.sdk.TYPE.STREAM_TYPE_MAIN,
        option: { fillMode: fillModeOf(view.fillMode), mirror: view.mirror },
      }),
    );
  }

  async stopRemoteView(userId: string): Promise<void> {
    this.videoGone(userId);
    await this.b.run('stopRemoteVideo', () =>
      this.b.trtc.stopRemoteVideo({ userId, streamType: this.b.sdk.TYPE.STREAM_TYPE_MAIN }),
    );
  }

  async stopAllRemoteView(): Promise<void> {
    for (const view of this.views.values()) view.started = false;
    if (!this.joined()) return;
    await this.b.run('stopRemoteVideo', () => this.b.trtc.stopRemoteVideo({ userId: '*' }));
  }

  async muteRemoteAudio(userId: string, mute: boolean): Promise<void> {
    await this.b.run('muteRemoteAudio', () => this.b.trtc.muteRemoteAudio(userId, mute));
  }

  async setRemoteAudioVolume(userId: string, volume: number): Promise<void> {
    await this.b.run('setRemoteAudioVolume', () => this.b.trtc.setRemoteAudioVolume(userId, volume));
  }

  /** The user's picture stopped: a new start is a start, not an update. */
  videoGone(userId: string): void {
    const view = this.views.get(userId);
    if (view) view.started = false;
  }

  /** The user left the room, or everyone did. */
  forget(userId?: string): void {
    if (userId === undefined) this.views.clear();
    else this.views.delete(userId);
  }
}
