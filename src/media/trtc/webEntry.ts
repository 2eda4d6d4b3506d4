import type { EnterRoomConfig } from 'trtc-sdk-v5';
import { log } from '@/util/log';
import { TRTCCloudDef as D, type TRTCParams } from '../sdk/TrtcCloud';
import { errorOf, type WebBinding } from './webBinding';

/**
 * The web SDK's room: entering (waiting for, or taking over, a join under way), leaving, and being sent out.
 * The SDK can neither abandon its join short of destroying the instance nor start a second one beside it.
 */
export class WebEntry {
  autoReceiveAudio = false;
  autoReceiveVideo = false;
  /** Where the program wants the instance: out of the room, entering it, or in it. */
  room: 'out' | 'entering' | 'in' = 'out';
  /** Bumped by every enter and exit, so that an enter overtaken by an exit reports nothing. */
  private roomEpoch = 0;
  /** The SDK's own join under way: for which room and user, and its end (the error, or null when joined). */
  private joining: { key: string; done: Promise<unknown> } | null = null;
  /** The room and user the SDK has joined and not yet left. */
  joined: string | null = null;
  private released = false;

  constructor(
    private readonly b: WebBinding,
    /** Called when the program leaves the room, before it hears so. */
    private readonly onLeft: () => void,
  ) {}

  async enterRoom(params: TRTCParams, scene: number): Promise<void> {
    const { TYPE } = this.b.sdk;
    const started = Date.now();
    const epoch = ++this.roomEpoch;
    this.room = 'entering';
    const key = `${params.sdkAppId}/${params.strRoomId || params.roomId}/${params.userId}`;
    // An entry waits for the join under way, and takes it over when it is for the same room and user.
    const pending = this.joining;
    if (pending) {
      const error = await pending.done;
      if (epoch !== this.roomEpoch) return;
      if (pending.key === key && (error !== null || this.joined === key)) {
        this.reportEntry(started, error);
        return;
      }
    }
    if (this.joined) await this.leaveSdkRoom();
    if (epoch !== this.roomEpoch) return;
    const error = await this.join(key, {
      sdkAppId: params.sdkAppId,
      userId: params.userId,
      userSig: params.userSig,
      ...(params.strRoomId ? { strRoomId: params.strRoomId } : { roomId: params.roomId }),
      role: params.role === D.TRTCRoleAnchor ? TYPE.ROLE_ANCHOR : TYPE.ROLE_AUDIENCE,
      scene: scene === D.TRTC_APP_SCENE_VIDEOCALL ? TYPE.SCENE_RTC : TYPE.SCENE_LIVE,
      autoReceiveAudio: this.autoReceiveAudio,
      autoReceiveVideo: this.autoReceiveVideo,
      ...(params.privateMapKey ? { privateMapKey: params.privateMapKey } : {}),
      ...(params.businessInfo ? { businessInfo: params.businessInfo } : {}),
      ...(params.userDefineRecordId ? { userDefineRecordId: params.userDefineRecordId } : {}),
    });
    if (epoch !== this.roomEpoch) return;
    this.reportEntry(started, error);
  }

  /** The SDK's join; resolves with its error, or null once joined. A join no entry wants any more is left. */
  private join(key: string, config: EnterRoomConfig): Promise<unknown> {
    const done = this.b.trtc.enterRoom(config).then(
      () => {
        this.joined = key;
        return null;
      },
      (err: unknown) => err ?? new Error('enterRoom failed'),
    );
    const join = {
      key,
      done: done.then(async (error) => {
        if (this.joining === join) this.joining = null;
        if (this.joined && this.room === 'out') await this.leaveSdkRoom();
        return error;
      }),
    };
    this.joining = join;
    return join.done;
  }

  /** Every failure to enter, whatever the SDK's code (5500 when its service is out of reach), is one code. */
  private reportEntry(started: number, error: unknown): void {
    if (error === null) {
      this.room = 'in';
      this.b.emit('onEnterRoom', Math.max(1, Date.now() - started));
      return;
    }
    this.room = 'out';
    const { code, extraCode, message } = errorOf(error);
    const codes = extraCode === undefined ? `${code}` : `${code}/${extraCode}`;
    this.b.emit('onError', { errCode: D.ERR_ENTER_ROOM_FAILED, errMsg: `enterRoom: ${codes} ${message}` });
    this.b.emit('onEnterRoom', D.ERR_ENTER_ROOM_FAILED);
  }

  private async leaveSdkRoom(): Promise<void> {
    if (!this.joined || this.released) return;
    this.joined = null;
    await this.b.run('exitRoom', () => this.b.trtc.exitRoom());
  }

  async exitRoom(): Promise<void> {
    if (this.room === 'out') return;
    this.room = 'out';
    this.roomEpoch++;
    // A join under way is left when it ends: the SDK's exit would wait for it, up to minutes on a bad network.
    await this.leaveSdkRoom();
    this.onLeft();
    this.b.emit('onExitRoom', D.EXIT_REASON_SELF);
  }

  /** The SDK sent the instance out of its room. */
  kickedOut(reason: unknown): void {
    this.room = 'out';
    this.roomEpoch++;
    this.joined = null;
    log(`kicked out: ${reason}`);
    if (reason === 'room_disband') this.b.emit('onExitRoom', D.EXIT_REASON_ROOM_DISMISSED);
    else if (reason === 'kick' || reason === 'banned') this.b.emit('onExitRoom', D.EXIT_REASON_KICKED);
    else this.b.emit('onError', { errCode: D.ERR_NETWORK_GAVE_UP, errMsg: `kicked out: ${String(reason)}` });
  }

  setDefaultStreamRecvMode(autoRecvAudio: boolean, autoRecvVideo: boolean): void {
    if (this.room !== 'out') log('setDefaultStreamRecvMode applies from the next enterRoom');
    this.autoReceiveAudio = autoRecvAudio;
    this.autoReceiveVideo = autoRecvVideo;
  }

  /** Before the instance goes: a joined instance leaves first; a join under way ends with the instance, at once. */
  async release(): Promise<void> {
    this.room = 'out';
    this.roomEpoch++;
    await this.leaveSdkRoom();
    this.released = true;
  }
}
