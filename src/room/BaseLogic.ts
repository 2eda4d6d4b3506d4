/**
 * The room controller every room screen builds on: sign-in check, permissions, foreground service, the
 * signalling channel, the media engine and connection health, in one lifecycle (`Logic`), and the one
 * leave-room dialog. DOM-free: its state is `BaseState`'s refs, which the screens draw.
 */
import { triggerRef, watch } from 'vue';
import { DialogUtil } from '@/ui/DialogUtil';
import { Logic } from '@/ui/Logic';
import { nav } from '@/ui/nav';
import { showPermissionDialog } from '@/ui/permissionDialog';
import { showToast } from '@/ui/toast';
import { log } from '@/util/log';
import { S } from '@/i18n/S';
import {
  isJsonObject,
  ResponseEntity,
  type JsonMap,
  type LoginResultEntity,
  type RoomInfoEntity,
  type RtcInfoEntity,
} from '@/model';
import type { IRtcEngine } from '@/media/IRtcEngine';
import { RTCEngineFactory } from '@/media/RTCEngineFactory';
import { RtcEnterRoomParam } from '@/media/RtcEnterRoomParam';
import type { RtcListener, RtcStatistics, RtcVolumeInfo } from '@/media/RtcListener';
import type {
  EditSeatPayload,
  MatrixSetAttrPayload,
  MessageListener,
  RemovePayload,
  RoomExit,
  TallyPayload,
  UserPayload,
} from '@/net/MessageListener';
import { Socket, type SocketOptions } from '@/net/Socket';
import { foreground, type ForegroundServiceConfig, type ForegroundServicePort } from '@/platform/foreground';
import { haptics } from '@/platform/haptics';
import { permissions } from '@/platform/permissions';
import { ExitReason, RTC_TYPE_TRTC, RtcCode, Tally } from '@/protocol';
import { SpUtil } from '@/settings/SpUtil';
import { Debouncer } from '@/util/debounce';
import { SerialQueue } from '@/util/serialQueue';
import { BaseState } from './BaseState';

/**
 * The engine and the channel a room controller starts; tests replace them, the app uses the real ones. The
 * device's facilities (permissions, foreground service, haptics) are the platform's, which tests `replace`.
 */
export interface RoomDeps {
  createRtcEngine?: () => IRtcEngine;
  createSocket?: (options: SocketOptions) => Socket;
}

/** How the own picture draws its tally: a bus, unknown (grey) while it may be out of date, or nothing. */
export type TallyLook = 'pgm' | 'pvw' | 'unknown' | 'off';

/** After signalling returns, how long a last tally stays unknown unless a new one comes first. */
export const TALLY_CONFIRM_MS = 3000;

export interface PgmAudioOptions {
  /** True: record the user's choice in `pgmAudioMuted`; false: only re-apply the rule. */
  changeState?: boolean;
}

/**
 * The controller base of the room screens. After the screen's first frame it asks for camera and microphone,
 * starts the media engine, opens the signalling channel and the foreground service; the server's answers then
 * lead it into the media room. It turns the room's events into `state`, and its close ends the channel
 * ("userQuit", disconnect 200 ms later), the engine and the service, with every timer and listener it started.
 *
 * @example
 * class CameraLogic extends BaseLogic<CameraState> {
 *   constructor() { super(new CameraState()); }
 * }
 */
export class BaseLogic<T extends BaseState = BaseState>
  extends Logic
  implements MessageListener, RtcListener
{
  socket: Socket | undefined;
  private engineInstance: IRtcEngine | undefined;
  user: LoginResultEntity | undefined;
  readonly encoderPrefix = 'encoder';
  readonly editorPrefix = 'editor';
  rtcInfo: RtcInfoEntity | null = null;
  inRTCRoom = false;
  audibleUserIds: string[] = [];
  /** The sources the tally has put on PGM so far. */
  private readonly sourcesOnPgm = new Set<string>();

  /** The start sequence of `onReady`; settles when it has run (or stopped at a refusal). */
  started: Promise<void> = Promise.resolve();

  private readonly deps: Required<RoomDeps>;
  private foregroundInitialised = false;
  /** Service calls run one after another, so that a stop issued during a start comes after it. */
  private readonly foregroundQueue = new SerialQueue();
  /** The room is being left by a notice: a second one would navigate back twice. */
  private leaving = false;
  /** The leave-room notice that is up; the network one closes when the media room is entered again. */
  private leavingNotice: { abort: AbortController; untilEntry: boolean } | undefined;
  /** The notice that the media service is out of reach, while it is up; an entry after all closes it. */
  private unreachableNotice: AbortController | undefined;
  /** The wait for the tally after signalling came back. */
  private readonly tallyWait = new Debouncer<'tally'>(TALLY_CONFIRM_MS);

  constructor(
    readonly state: T = new BaseState() as T,
    deps: RoomDeps = {},
  ) {
    super();
    this.deps = {
      createRtcEngine: deps.createRtcEngine ?? (() => RTCEngineFactory.createRtcEngine()),
      createSocket: deps.createSocket ?? ((options) => new Socket(options)),
    };
    // The first clean-up, so the last to run: what the screen added (its settings) is undone before the room
    // ends.
    this.addCleanup(() => {
      this.endRoom();
      this.tallyWait.cancelAll();
      this.socket?.destroy();
      this.disposeTRTC();
      void this.stopForegroundTask();
    });
    this.scope.run(() =>
      watch(
        () => this.onAirStatus(),
        (now, before) => this.tallyCue(now, before),
      ),
    );
  }

  /** The media engine, created on first use. */
  get rtc(): IRtcEngine {
    return (this.engineInstance ??= this.deps.createRtcEngine());
  }

  // ---- lifecycle

  override onInit(): void {
    try {
      this.user = SpUtil.getUser();
    } catch (e) {
      log(`room opened without a signed-in user: ${String(e)}`);
    }
  }

  override onReady(): void {
    this.started = this.start();
  }

  private async start(): Promise<void> {
    try {
      if (!this.user) {
        // Nothing can be joined without a user: leave rather than stay on a blank screen.
        this.back();
        return;
      }
      if (!(await this.requestPermission()) || this.isClosed) return;
      await this.doInitEverything();
    } catch (e) {
      log(`room start failed: ${e instanceof Error ? e.stack : String(e)}`);
    }
  }

  /** Camera and microphone decide; a refusal shows the dialog that leads out of the room. */
  async requestPermission(): Promise<boolean> {
    // Bluetooth connect lets sound reach a Bluetooth headset: asked with the others, it decides nothing.
    const answers = await permissions.request(['camera', 'microphone', 'bluetoothConnect']);
    // Asked with the others; the answer decides nothing here.
    await foreground.requestNotificationPermission();
    if (answers.camera !== 'granted') {
      void this.showPermissionDialog(S.current.camera);
      return false;
    }
    if (answers.microphone !== 'granted') {
      void this.showPermissionDialog(S.current.microphone);
      return false;
    }
    return true;
  }

  async doInitEverything(): Promise<void> {
    await this.initTRTC();
    if (this.isClosed) return;
    this.initSocket();
    await foreground.requestNotificationPermission();
    if (this.isClosed) return;
    await this.initForegroundTask();
  }

  async initTRTC(): Promise<void> {
    const rtc = this.rtc;
    await rtc.init();
    if (this.isClosed) return;
    this.addCleanup(rtc.addListener(this));
    this.state.engineReady.value = true;
  }

  initSocket(): void {
    const user = this.user;
    if (!user) return;
    this.socket = this.deps.createSocket({
      listener: this,
      role: user.role,
      roomId: user.roomId,
      token: user.token,
      userId: user.userId,
    });
  }

  async initForegroundTask(): Promise<void> {
    const s = S.current;
    const config: ForegroundServiceConfig = {
      channelId: 'foreground_service',
      channelName: s.foregroundService,
      channelDescription: s.foregroundServiceTip,
      channelImportance: 2,
      priority: -1,
      enableVibration: false,
      playSound: false,
      showWhen: false,
      showBadge: false,
      onlyAlertOnce: false,
      visibility: 1,
      iconName: 'ic_launcher_foreground',
      eventIntervalMs: 5000,
      autoRunOnBoot: false,
      autoRunOnMyPackageReplaced: false,
      allowWakeLock: true,
      allowWifiLock: true,
    };
    this.foregroundInitialised = true;
    await this.onForeground((service) => service.configure(config));
    await this.startForegroundTask();
  }

  async startForegroundTask(): Promise<void> {
    const notification = { title: S.current.appRunning, text: S.current.tapReturn };
    await this.onForeground(async (service) => {
      // The close may have come while the channel was being set up.
      if (this.isClosed) return;
      if (await service.isRunning()) await service.restart(notification);
      else await service.start(notification);
    });
  }

  /** The own source on air, on preview alone, or neither. */
  onAirStatus(): 'pgm' | 'pvw' | 'off' {
    const s = this.state;
    // Until the media room is entered the picture reaches nobody, whatever the tally says.
    if (s.health.status.value === 'connecting') return 'off';
    return s.pgmTallyUser.value ? 'pgm' : s.pvwTallyUser.value ? 'pvw' : 'off';
  }

  /** What the own picture's tally frame shows. */
  drawnTally(): TallyLook {
    return this.state.health.tallyKnown.value ? this.onAirStatus() : 'unknown';
  }

  /** Going on air is felt; the notification tells the tally to an operator whose screen shows another app. */
  private tallyCue(now: 'pgm' | 'pvw' | 'off', before: 'pgm' | 'pvw' | 'off'): void {
    if (now === 'pgm' && before !== 'pgm') void haptics.pulse().catch(log);
    const s = S.current;
    const text = { pgm: s.tallyNoticeOnAir, pvw: s.tallyNoticePreview, off: s.tallyNoticeOffAir }[now];
    if (this.foregroundInitialised)
      void this.onForeground((service) => service.update({ title: s.appRunning, text }));
  }

  async stopForegroundTask(): Promise<void> {
    if (!this.foregroundInitialised) return;
    await this.onForeground((service) => service.stop());
  }

  disposeTRTC(): void {
    const rtc = this.engineInstance;
    if (!rtc) return;
    void rtc.destroy().catch(log);
  }

  private async onForeground(op: (service: ForegroundServicePort) => Promise<unknown>): Promise<void> {
    const service = foreground;
    await this.foregroundQueue.run(() => op(service)).catch(log);
  }

  /** Names the refused permission; when the dialog has closed, however, the room screen is left. */
  async showPermissionDialog(name: string): Promise<void> {
    if (this.isClosed) return;
    if (await showPermissionDialog(name, this.signal)) await permissions.openAppSettings();
    this.back();
  }

  /** The engine gave up; the room is left when the notice is confirmed, unless the media room is back first. */
  showNetworkErrorDialog(): Promise<void> {
    return this.showLeavingDialog(S.current.longTimeClose, true);
  }

  /** "Retry" enters the media room again with the same credentials, "Exit" leaves the room screen. */
  async showMediaUnreachableDialog(): Promise<void> {
    if (this.isClosed || this.leaving || this.unreachableNotice) return;
    const notice = new AbortController();
    this.unreachableNotice = notice;
    const s = S.current;
    const choice = await DialogUtil.showCustomDialog({
      title: s.tip,
      content: s.mediaUnreachable,
      actions: [
        { text: s.exit, value: 'exit' },
        { text: s.retry, value: 'retry', filled: true },
      ],
      barrierDismissible: false,
      disableBackButton: true,
      signal: AbortSignal.any([notice.signal, this.signal]),
    });
    this.unreachableNotice = undefined;
    if (choice === 'exit') {
      this.leaving = true;
      this.endRoom();
      this.back();
    } else if (choice === 'retry') {
      await this.doEnterRtcRoom();
    }
  }

  /**
   * The one notice that leads out of the room: "Confirm", and back however it closes; one at a time. With
   * `untilEntry` (the engine gave up) the media room entered again first closes it and the room stays; a
   * notice that ends the room for good takes its place.
   */
  private async showLeavingDialog(content: string, untilEntry = false): Promise<void> {
    if (this.isClosed || this.leaving || (untilEntry && this.leavingNotice)) return;
    this.leavingNotice?.abort.abort();
    const notice = { abort: new AbortController(), untilEntry };
    this.leavingNotice = notice;
    if (!untilEntry) {
      this.leaving = true;
      this.endRoom();
    }
    await DialogUtil.showCustomDialog({
      title: S.current.tip,
      content,
      actions: [{ text: S.current.confirm, filled: true }],
      signal: AbortSignal.any([this.signal, notice.abort.signal]),
    });
    if (this.leavingNotice === notice) this.leavingNotice = undefined;
    if (notice.abort.signal.aborted && !this.signal.aborted) return;
    if (untilEntry) {
      if (this.leaving) return;
      this.leaving = true;
      this.endRoom();
    }
    this.back();
  }

  /**
   * The room is over for this screen: the tally goes and the health strip falls silent, so nothing counts on
   * behind the notice that says why.
   */
  private endRoom(): void {
    const s = this.state;
    s.pgmTallyUser.value = s.pvwTallyUser.value = '';
    s.health.close();
  }

  /** One step back, unless the room screen has already gone (then back would leave the screen below it). */
  private back(): void {
    if (this.isClosed) return;
    try {
      nav.back();
    } catch (e) {
      log(`navigating back failed: ${String(e)}`);
    }
  }

  private removedFromRoom(): void {
    void this.showLeavingDialog(S.current.kickOffRoom);
  }

  onRoomExit(exit: RoomExit): void {
    const s = S.current;
    const content =
      exit.reason === 'elsewhere'
        ? s.offlineTip
        : exit.reason === 'director'
          ? s.signedOutByDirector
          : exit.reason === 'refused'
            ? (exit.message ?? s.roomStatusError)
            : s.roomMismatch;
    void this.showLeavingDialog(content);
  }

  // ---- media room entry

  onRTCInfo(payload: JsonMap): void {
    const info = ResponseEntity.fromJson(payload, 'RtcInfoEntity').data;
    // Credentials of another media type are as good as none: the next matrix answer asks again.
    this.rtcInfo = info && info.rtcType === RTC_TYPE_TRTC ? info : null;
    if (!this.rtcInfo) {
      log('不支持非TRTC的房间');
      // Said for good, unlike missing credentials, which the next matrix answer asks for again.
      if (info) this.state.health.mediaUnsupported();
      return;
    }
    void this.doEnterRtcRoom();
  }

  async doEnterRtcRoom(): Promise<boolean> {
    if (this.inRTCRoom) {
      log('inRTCRoom');
      return false;
    }
    const info = this.rtcInfo;
    if (!info) return false;
    await this.rtc.setDefaultStreamRecvMode();
    await this.rtc.enterRoom(new RtcEnterRoomParam(info.roomId, info.userId, info.appId, info.token));
    return true;
  }

  onEnterRoom(): void {
    this.inRTCRoom = true;
    this.state.health.mediaUp();
    if (this.leavingNotice?.untilEntry) this.leavingNotice.abort.abort();
    this.unreachableNotice?.abort();
  }

  onConnectionLost(): void {
    this.state.health.mediaLost();
  }

  onConnectionRecovery(): void {
    this.state.health.mediaUp();
  }

  onSignallingChanged(connected: boolean): void {
    const health = this.state.health;
    health.signalling(connected);
    // The tally may have changed while the link was down. A server may send the current one on connecting,
    // but need not: the last one stays, drawn as unknown until a new one comes or the wait is over.
    if (!connected) this.tallyWait.cancelAll();
    else if (!health.tallyKnown.value) this.tallyWait.run('tally', () => health.tallyConfirmed());
  }

  onExitRoom(reason: number): void {
    this.inRTCRoom = false;
    if (reason === ExitReason.REMOVED) {
      this.removedFromRoom();
    } else if (reason === ExitReason.ROOM_ENDED) {
      if (this.isClosed || this.leaving) return;
      this.leaving = true;
      this.endRoom();
      showToast(S.current.liveEnd);
      this.back();
    }
  }

  onError(errCode: number): void {
    if (errCode === RtcCode.MEDIA_UNREACHABLE) {
      void this.showMediaUnreachableDialog();
      return;
    }
    if (errCode !== RtcCode.NETWORK_GAVE_UP) return;
    // Out of the media room for good: the next matrix answer after the network's return fetches fresh
    // credentials and enters again.
    this.inRTCRoom = false;
    this.rtcInfo = null;
    this.state.health.mediaGone();
    void this.showNetworkErrorDialog();
  }

  // ---- signalling events

  onBcConnectStatus(): void {
    this.socket?.requestMatrixList();
  }

  requestMatrixList(): void {
    this.socket?.requestMatrixList();
  }

  onTallyStatusChanged(payload: TallyPayload): void {
    if (payload.status !== 0 || this.leaving) return;
    const state = this.state;
    this.tallyWait.cancelAll();
    state.health.tallyConfirmed();
    const data = payload.data;
    if (!data || data.length === 0) {
      state.pgmTallyUser.value = '';
      state.pvwTallyUser.value = '';
      this.sourcesOnPgm.clear();
      state.nothingOnPgm.value = true;
      return;
    }
    // The lists name only the sources that changed.
    for (const entry of data) {
      if (entry.status === Tally.PGM || entry.status === Tally.BOTH) this.sourcesOnPgm.add(entry.key);
      else this.sourcesOnPgm.delete(entry.key);
    }
    state.nothingOnPgm.value = this.sourcesOnPgm.size === 0;
    const own = this.user?.userId;
    if (own === undefined) return;
    for (const entry of data) {
      if (entry.key !== own) continue;
      const on = (bus: Tally) => entry.status === bus || entry.status === Tally.BOTH;
      state.pgmTallyUser.value = on(Tally.PGM) ? own : '';
      state.pvwTallyUser.value = on(Tally.PVW) ? own : '';
    }
  }

  onUserOnline(payload: UserPayload): void {
    if (payload.data.user_id !== this.user?.userId) this.socket?.requestMatrixList();
  }

  onUserOffline(payload: UserPayload): void {
    if (payload.data.user_id !== this.user?.userId) this.socket?.requestMatrixList();
  }

  onSendUserRemoveRoom(payload: RemovePayload): void {
    if (payload.data.key === this.user?.userId) this.removedFromRoom();
  }

  onGroupListRes(payload: JsonMap): void {
    const data = payload.data;
    if (!isJsonObject(data) || data.group_list === undefined || data.group_list === null) return;
    const groups = ResponseEntity.fromJson(payload, 'GroupListEntity').data;
    if (!groups) return;
    this.state.groupList.value = groups.groupList;
    // The matrix shows the group names.
    triggerRef(this.state.matrix);
  }

  onMatrixListRes(payload: JsonMap): void {
    const matrix = ResponseEntity.fromJson(payload, 'MatrixResponseEntity').data;
    if (matrix) this.state.matrix.value = matrix;
    if (!this.rtcInfo) this.socket?.requestRtcInfo();
    this.socket?.requestGroupList();
    if (this.state.remoteAudioOn.value) this.initCallingUserVolumeState();
    else this.silenceRemoteAudio();
  }

  /** The role's way of silencing the remote audio after a matrix answer while local playback is off. */
  protected silenceRemoteAudio(): void {
    this.muteAllRemoteAudio();
  }

  /** Silences every remote user but the PGM streams, whose sound the PGM controls alone govern. */
  muteAllRemoteAudio(): void {
    const own = this.user?.userId;
    for (const id of this.rtc.remoteUserIds) {
      if (id.startsWith(this.encoderPrefix) || id === own) continue;
      void this.rtc.muteRemoteAudio(id, true);
    }
  }

  onMatrixSetAttrRes(_payload: MatrixSetAttrPayload): void {}
  onBcMatrixCallUser(_payload: JsonMap): void {}
  onRoomInfoRes(_room: RoomInfoEntity): void {}
  onSendTalkUser(_callStatus: number): void {}
  onSendEditSeat(_payload: EditSeatPayload): void {}
  onIsoStart(_takeId: string, _startedAt: number): unknown {
    return undefined;
  }
  onIsoStop(_takeId: string): unknown {
    return undefined;
  }

  // ---- intercom volumes and PGM

  /** Applies the matrix's talk volumes: opens users above 0, mutes those that went to 0 or left. */
  initCallingUserVolumeState(): void {
    log('initVolumeState');
    const matrix = this.state.matrix.value;
    if (!matrix) return;
    const audible: string[] = [];
    for (const entry of matrix.userSayVolumeList) {
      void this.rtc.setRemoteAudioVolume(entry.userId, entry.volume);
      if (entry.volume > 0) {
        audible.push(entry.userId);
        this.muteRemoteAudio(entry.userId, false);
      }
    }
    const own = this.user?.userId;
    for (const id of this.audibleUserIds) {
      if (!audible.includes(id) && id !== own) void this.rtc.muteRemoteAudio(id, true);
    }
    this.audibleUserIds = audible;
  }

  muteRemoteAudio(userId: string, mute: boolean): void {
    if (userId === this.user?.userId) return;
    void this.rtc.muteRemoteAudio(userId, mute);
  }

  /** Whether the screen shows the PGM picture, which its sound goes with. */
  protected pgmViewVisible(): boolean {
    return this.state.pgmViewShown.value;
  }

  /** Whether the PGM stream is to be heard now. */
  private pgmAudible(): boolean {
    const s = this.state;
    return (
      s.pgmUserId.value !== '' &&
      !s.pgmAudioMuted.value &&
      this.pgmViewVisible() &&
      !(this.user?.role === 'guest' && s.guestPgmMuted)
    );
  }

  /** Only ever unmutes, and only when the PGM is to be heard. */
  openPGMAudio({ changeState = true }: PgmAudioOptions = {}): void {
    const s = this.state;
    if (s.pgmUserId.value === '') return;
    if (changeState) s.pgmAudioMuted.value = false;
    if (!this.pgmAudible()) return;
    void this.rtc.muteRemoteAudio(s.pgmUserId.value, false);
  }

  /** Only ever mutes, and only when the PGM is not to be heard. */
  closePGMAudio({ changeState = true }: PgmAudioOptions = {}): void {
    const s = this.state;
    if (s.pgmUserId.value === '') return;
    if (changeState) s.pgmAudioMuted.value = true;
    if (this.pgmAudible()) return;
    void this.rtc.muteRemoteAudio(s.pgmUserId.value, true);
  }

  toggleBgmAudio(): void {
    if (this.state.pgmAudioMuted.value) this.openPGMAudio();
    else this.closePGMAudio();
  }

  togglePGMView(): void {
    const s = this.state;
    s.pgmViewShown.value = !s.pgmViewShown.value;
    if (s.pgmViewShown.value) {
      // The video starts again when the view is built and calls startPgmVideo.
      if (!s.pgmAudioMuted.value) this.openPGMAudio({ changeState: false });
    } else {
      this.closePGMAudio({ changeState: false });
      this.stopPgmVideo();
    }
  }

  /** A view hears the engine's reports (volumes, statistics) while it lives; returns the end of it. */
  listenToEngine(listener: Partial<RtcListener>): () => void {
    return this.rtc.addListener(listener);
  }

  toggleLocalMic(): void {
    const micOn = this.state.micOn;
    micOn.value = !micOn.value;
    log(`开关麦克风${micOn.value}`);
    void this.rtc.muteLocalAudio(!micOn.value);
  }

  startPgmVideo(viewId: string): void {
    void this.rtc.startRemoteView(this.state.pgmUserId.value, viewId);
  }

  stopPgmVideo(): void {
    void this.rtc.stopRemoteView(this.state.pgmUserId.value);
  }

  // ---- media engine events

  onUserVideoAvailable(userId: string, available: boolean): void {
    if (!userId.startsWith(this.encoderPrefix)) return;
    this.state.pgmUserId.value = available ? userId : '';
  }

  onAudioRouteChanged(route: number): void {
    this.state.builtInRoute.value = route < 2;
  }

  onUserAudioAvailable(_userId: string, _available: boolean): void {}
  onStatistics(statistics: RtcStatistics): void {
    const { sendBytes, receiveBytes } = statistics;
    // Media that stop flowing may be a network that stopped: the channel asks its server at once.
    if (!this.state.health.statistics(sendBytes, receiveBytes, this.rtc.remoteUserIds.length))
      this.socket?.checkLink();
  }
  onUserVoiceVolume(_userVolumes: RtcVolumeInfo[]): void {}
}
