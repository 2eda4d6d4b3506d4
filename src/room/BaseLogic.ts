/**
 * The room controller every room screen builds on: sign-in check, permissions, foreground service, the
 * signalling channel, the media engine and connection health, in one lifecycle (`Logic`), and the one
 * leave-room dialog. DOM-free: its state is `BaseState`'s refs, which the screens draw.
 */
import { Logic } from '@/ui/Logic';
import { showPermissionDialog } from '@/ui/permissionDialog';
import { log } from '@/util/log';
import { S } from '@/i18n/S';
import { ResponseEntity, type LoginResultEntity, type RoomInfoEntity, type RtcInfoEntity } from '@/model';
import type { IRtcEngine } from '@/media/IRtcEngine';
import type { RtcListener, RtcStatistics, RtcVolumeInfo } from '@/media/RtcListener';
import type {
  EditSeatPayload,
  GroupListPayload,
  MatrixCallPayload,
  MatrixListPayload,
  MatrixSetAttrPayload,
  MessageListener,
  RemovePayload,
  RoomExit,
  RtcInfoPayload,
  TallyPayload,
  UserPayload,
} from '@/net/MessageListener';
import type { Socket } from '@/net/Socket';
import { foreground } from '@/platform/foreground';
import { permissions } from '@/platform/permissions';
import { ExitReason, RtcCode } from '@/protocol';
import { SpUtil } from '@/settings/SpUtil';
import { BaseState } from './BaseState';
import { exitText, RoomLeaving } from './roomLeaving';
import { ForegroundTask } from './foregroundTask';
import { applyTalkVolumes, muteAllButPgm, showGroups } from './intercom';
import { enterMediaRoom, mediaGaveUp, takeCredentials } from './mediaEntry';
import {
  switchPgmAudio,
  togglePgmAudio,
  togglePgmView,
  type PgmAudioOptions,
  type PgmAudioRoom,
} from './pgmAudio';
import { roomDeps, type RoomDeps } from './roomDeps';
import { RoomTally, type OnAir, type TallyLook } from './roomTally';
import { refusedPermission } from './roomPermissions';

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

  /** The start sequence of `onReady`; settles when it has run (or stopped at a refusal). */
  started: Promise<void> = Promise.resolve();

  private readonly deps: Required<RoomDeps>;
  private readonly foregroundTask = new ForegroundTask(() => this.isClosed);
  private readonly exit: RoomLeaving;
  private readonly tally: RoomTally;

  constructor(
    readonly state: T = new BaseState() as T,
    deps: RoomDeps = {},
  ) {
    super();
    this.tally = new RoomTally(state);
    this.exit = new RoomLeaving(this);
    this.deps = roomDeps(deps);
    // The first clean-up, so the last to run: what the screen added (its settings) is undone before the room
    // ends.
    this.addCleanup(() => {
      this.exit.endRoom();
      this.tally.close();
      this.socket?.destroy();
      this.disposeTRTC();
      void this.stopForegroundTask();
    });
    this.scope.run(() => this.tally.cue(this.foregroundTask));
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
        this.exit.back();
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
    const refused = await refusedPermission();
    if (refused) void this.showPermissionDialog(refused);
    return !refused;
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
    if (!this.user) return;
    const { role, roomId, token, userId } = this.user;
    this.socket = this.deps.createSocket({ listener: this, role, roomId, token, userId });
  }

  initForegroundTask(): Promise<void> {
    return this.foregroundTask.init();
  }

  startForegroundTask(): Promise<void> {
    return this.foregroundTask.start();
  }

  /** The own source on air, on preview alone, or neither. */
  onAirStatus(): OnAir {
    return this.tally.onAir();
  }

  /** What the own picture's tally frame shows. */
  drawnTally(): TallyLook {
    return this.tally.drawn();
  }

  stopForegroundTask(): Promise<void> {
    return this.foregroundTask.stop();
  }

  disposeTRTC(): void {
    void this.engineInstance?.destroy().catch(log);
  }

  /** Names the refused permission; when the dialog has closed, however, the room screen is left. */
  async showPermissionDialog(name: string): Promise<void> {
    if (this.isClosed) return;
    if (await showPermissionDialog(name, this.signal)) await permissions.openAppSettings();
    this.exit.back();
  }

  /** The engine gave up; the room is left when the notice is confirmed, unless the media room is back first. */
  showNetworkErrorDialog(): Promise<void> {
    return this.exit.notify(S.current.longTimeClose, true);
  }

  /** "Retry" enters the media room again with the same credentials, "Exit" leaves the room screen. */
  showMediaUnreachableDialog(): Promise<void> {
    return this.exit.mediaUnreachable();
  }

  onRoomExit(exit: RoomExit): void {
    void this.exit.notify(exitText(exit));
  }

  // ---- media room entry

  onRTCInfo(payload: RtcInfoPayload): void {
    if (takeCredentials(this, payload)) void this.doEnterRtcRoom();
  }

  doEnterRtcRoom(): Promise<boolean> {
    return enterMediaRoom(this);
  }

  onEnterRoom(): void {
    this.inRTCRoom = true;
    this.state.health.mediaUp();
    this.exit.entered();
  }

  onConnectionLost(): void {
    this.state.health.mediaLost();
  }

  onConnectionRecovery(): void {
    this.state.health.mediaUp();
  }

  onSignallingChanged(connected: boolean): void {
    this.state.health.signalling(connected);
    this.tally.signalling(connected);
  }

  onExitRoom(reason: number): void {
    this.inRTCRoom = false;
    if (reason === ExitReason.REMOVED) void this.exit.notify(S.current.kickOffRoom);
    else if (reason === ExitReason.ROOM_ENDED) this.exit.liveEnded();
  }

  onError(errCode: number): void {
    if (errCode === RtcCode.MEDIA_UNREACHABLE) void this.showMediaUnreachableDialog();
    if (errCode !== RtcCode.NETWORK_GAVE_UP) return;
    mediaGaveUp(this);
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
    if (payload.status === 0 && !this.exit.leaving) this.tally.apply(payload.data, this.user?.userId);
  }

  onUserOnline(payload: UserPayload): void {
    if (payload.data.user_id !== this.user?.userId) this.socket?.requestMatrixList();
  }

  onUserOffline(payload: UserPayload): void {
    if (payload.data.user_id !== this.user?.userId) this.socket?.requestMatrixList();
  }

  onSendUserRemoveRoom(payload: RemovePayload): void {
    if (payload.data.key === this.user?.userId) void this.exit.notify(S.current.kickOffRoom);
  }

  onGroupListRes(payload: GroupListPayload): void {
    showGroups(this.state, payload);
  }

  onMatrixListRes(payload: MatrixListPayload): void {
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
    muteAllButPgm(this.rtc, this.user?.userId, this.encoderPrefix);
  }

  // A role's own events: a controller that leaves one out ignores it.
  onMatrixSetAttrRes?(payload: MatrixSetAttrPayload): unknown;
  onBcMatrixCallUser?(payload: MatrixCallPayload): unknown;
  onRoomInfoRes?(room: RoomInfoEntity): unknown;
  onSendTalkUser?(callStatus: number): unknown;
  onSendEditSeat?(payload: EditSeatPayload): unknown;
  onIsoStart?(takeId: string, startedAt: number): unknown;
  onIsoStop?(takeId: string): unknown;

  // ---- intercom volumes and PGM

  /** Applies the matrix's talk volumes: opens users above 0, mutes those that went to 0 or left. */
  initCallingUserVolumeState(): void {
    log('initVolumeState');
    const matrix = this.state.matrix.value;
    if (matrix)
      this.audibleUserIds = applyTalkVolumes(this.rtc, matrix, this.user?.userId, this.audibleUserIds);
  }

  muteRemoteAudio(userId: string, mute: boolean): void {
    if (userId === this.user?.userId) return;
    void this.rtc.muteRemoteAudio(userId, mute);
  }

  /** Whether the screen shows the PGM picture, which its sound goes with. */
  protected pgmViewVisible(): boolean {
    return this.state.pgmViewShown.value;
  }

  /** What the PGM sound rule reads of this room. */
  private get pgmAudio(): PgmAudioRoom {
    return {
      state: this.state,
      rtc: () => this.rtc,
      isGuest: () => this.user?.role === 'guest',
      viewVisible: () => this.pgmViewVisible(),
      stopVideo: () => this.stopPgmVideo(),
    };
  }

  /** Only ever unmutes, and only when the PGM is to be heard. */
  openPGMAudio(options?: PgmAudioOptions): void {
    switchPgmAudio(this.pgmAudio, false, options);
  }

  /** Only ever mutes, and only when the PGM is not to be heard. */
  closePGMAudio(options?: PgmAudioOptions): void {
    switchPgmAudio(this.pgmAudio, true, options);
  }

  toggleBgmAudio(): void {
    togglePgmAudio(this.pgmAudio);
  }

  togglePGMView(): void {
    togglePgmView(this.pgmAudio);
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
