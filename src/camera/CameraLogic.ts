import { watch, watchEffect } from 'vue';
import { log } from '@/util/log';
import { S } from '@/i18n/S';
import { RtcVideoEncParam } from '@/media/RtcVideoEncParam';
import type { RoomInfoEntity, RoomInfoUserList } from '@/model';
import type { EditSeatPayload, UserPayload } from '@/net/MessageListener';
import { BaseLogic } from '@/room/BaseLogic';
import type { RoomDeps } from '@/room/roomDeps';
import { startSourceReports } from '@/room/sourceReports';
import { showToast } from '@/ui/toast';
import type { UsbCameraPort } from '@/platform/usbCamera';
import { Area, Role, WireBool } from '@/protocol';
import { directorMayAdjust, SpUtil } from '@/settings/SpUtil';
import type { RtcStatistics } from '@/media/RtcListener';
import { IsoSession } from '@/recording/IsoSession';
import type { JsonMap } from '@/model';
import type { HealthStatus } from '@/room/ConnectionHealth';
import type { CameraSteer, SteerLink } from './controls/cameraSteer';
import { CameraState, positionLink, positionPrepare } from './CameraState';
import { ScreenRole } from './startCameraPage';
import { UsbCameraController } from './usb/UsbCameraController';

const ON_CALL = WireBool.YES;
/** How often a change of the camera is looked for, to show it on the console. */
const CAMERA_REPORT_MS = 1000;
const SIGNALLING_UP: ReadonlySet<HealthStatus> = new Set(['connected', 'mediaLost', 'noMedia']);

export interface CameraLogicOptions extends RoomDeps {
  /** The screen's "role" argument: 0 camera, 2 guest. */
  role?: number | null;
  usbCamera?: () => UsbCameraPort;
}

/**
 * The room controller of the camera and guest screen: the encoder set-up of a camera source, the room record
 * (area, host, "Living", "On Call", the other guests of the connection area), talkback with the director's
 * "editor" users, local playback, and the nickname the console may edit.
 *
 * @example
 * const logic = useLogic(() => new CameraLogic({ role: Number(route.query.role) }));
 * logic.state.pgmTallyUser.value; // the own id while on PGM
 */
export class CameraLogic extends BaseLogic<CameraState> {
  private steer: CameraSteer | null = null;
  /** The "role" argument, stored by `onReady`. */
  role: number | null = null;
  readonly usbCameraController: UsbCameraController;

  /** The director's recording of this phone. */
  readonly iso = new IsoSession(
    () => this.rtc.captureTracks(),
    () => (this.user ? { room_id: this.user.roomId, user_id: this.user.userId } : null),
    directorMayAdjust,
    (on) => this.rtc.fullCapture(on),
  );

  constructor(private readonly options: CameraLogicOptions = {}) {
    super(new CameraState(), options);
    this.addCleanup(() => void this.iso.close());
    this.usbCameraController = new UsbCameraController(
      () => this.rtc,
      () => ({ width: this.state.videoWidth, height: this.state.videoHeight, frameRate: this.state.fps }),
      options.usbCamera,
    );
  }

  /** The own camera into its view; the buttons then follow what the camera now open offers. */
  async startLocalVideo(viewId: string): Promise<void> {
    await this.rtc.startLocalPreview(this.state.frontCamera, viewId);
    await this.refreshCameraSupport();
  }

  /** The USB camera into its view; without one to open, the phone camera comes back. */
  async startUsbVideo(viewId: string): Promise<void> {
    const opened = await this.usbCameraController.open(viewId);
    if (!opened && this.state.usbCamera.value) {
      showToast(S.current.noUsbCamera);
      this.state.usbCamera.value = false;
      return;
    }
    await this.refreshCameraSupport();
  }

  startRemoteVideo(userId: string, viewId: string): void {
    void this.rtc.startRemoteView(userId, viewId);
  }

  /** Asks the source camera what it offers of the controls; the buttons of the rest show as unavailable. */
  async refreshCameraSupport(): Promise<void> {
    const support = this.useTRTCCapture()
      ? await this.rtc.getCameraSupport()
      : this.usbCameraController.support();
    if (!this.isClosed) this.state.cameraSupport.value = support;
  }

  override onReady(): void {
    this.role = this.options.role ?? null;
    this.state.nickName.value = SpUtil.nickName;
    this.scope.run(() => {
      watchEffect(() => this.applyGuestGroup());
      watch(
        () => this.classicLayoutShown(),
        (classic) => (classic ? this.openPGMAudio : this.closePGMAudio).call(this, { changeState: false }),
      );
    });
    startSourceReports(this);
    super.onReady();
  }

  /** The classic guest layout holds the PGM picture itself, with no button to hide it. */
  classicLayoutShown(): boolean {
    return this.getRole() === ScreenRole.GUEST && this.guestPositionIsLink() && !this.state.nineGrid.value;
  }

  // A guest who hid the floating view and then got the classic layout would otherwise never hear PGM again.
  protected override pgmViewVisible(): boolean {
    return super.pgmViewVisible() || this.classicLayoutShown();
  }

  override async initTRTC(): Promise<void> {
    await super.initTRTC();
    if (this.isClosed) return;
    const rtc = this.rtc;
    await rtc.setVideoEncoderParam(this.defaultRtcVideoEncParam());
    await rtc.muteLocalAudio(false);
    await rtc.enableEncSmallVideoStream(this.defaultRtcSmallVideoEncParam());
    // The local preview starts when the screen has created its video view.
    await rtc.startLocalAudio();
  }

  defaultRtcVideoEncParam(): RtcVideoEncParam {
    const s = this.state;
    return new RtcVideoEncParam(s.videoWidth, s.fps, s.resolutionMode, s.bitrate);
  }

  defaultRtcSmallVideoEncParam(): RtcVideoEncParam {
    return new RtcVideoEncParam(480, 15, this.state.resolutionMode, 500);
  }

  /** The phone camera, captured by the engine, is the source. */
  useTRTCCapture(): boolean {
    return !this.state.usbCamera.value;
  }

  guestPositionIsLink(): boolean {
    return this.state.guestPosition.value === positionLink();
  }

  /** The role the screen was opened with: its argument, else the one stored by `onReady`, else camera. */
  getRole(): number {
    return this.options.role ?? this.role ?? ScreenRole.CAMERA;
  }

  // ---- room record, talkback, seat

  override onRoomInfoRes(room: RoomInfoEntity): void {
    const s = this.state;
    const own = this.user?.userId;
    const guests: RoomInfoUserList[] = [];
    for (const m of room.userList) {
      if (m.userId === own) {
        if (m.callUser && m.callUser.startsWith(this.editorPrefix)) {
          s.callStatus.value = ON_CALL;
          this.openEditorVolume();
        } else {
          s.callStatus.value = WireBool.NO;
          this.closeEditorVolume();
        }
        s.guestPosition.value = m.position === Area.LINK ? positionLink() : positionPrepare();
        s.groupLabel.value = m.hostStatus === WireBool.YES ? S.current.host : S.current.guestGroup;
        s.living.value = m.mediaOut !== '';
      } else if (m.role === Role.GUEST && m.position === Area.LINK && m.onlineStatus === WireBool.YES) {
        guests.push(m);
      }
    }
    s.linkGuests.value = guests;
    if (this.role === ScreenRole.GUEST) {
      s.guestPgmMuted = room.foldBackGuestMute !== 0;
      if (s.guestPgmMuted) this.closePGMAudio({ changeState: false });
      else this.openPGMAudio({ changeState: false });
    }
  }

  override onSendTalkUser(callStatus: number): void {
    this.state.callStatus.value = callStatus;
    if (callStatus === ON_CALL) this.openEditorVolume();
    else this.closeEditorVolume();
  }

  /**
   * Lets the director steer this camera through the screen's controls: each change of the camera goes to the
   * console within a second, while the link holds.
   */
  startCameraSteer(make: (link: SteerLink) => CameraSteer): void {
    const steer = make({
      report: (report) => this.socket?.sendExtension('cameraReport', report),
      answer: (result) => this.socket?.sendExtension('cameraAdjustRes', result),
    });
    this.steer = steer;
    this.setRepeating(() => {
      if (SIGNALLING_UP.has(this.state.health.status.value)) steer.update();
    }, CAMERA_REPORT_MS);
  }

  onCameraAdjust(adjustId: string, changes: JsonMap): Promise<void> | undefined {
    return this.steer?.adjust(adjustId, changes);
  }

  override onIsoStart(takeId: string, startedAt: number): Promise<void> {
    return this.iso.start(takeId, startedAt);
  }

  override onIsoStop(takeId: string): Promise<void> {
    return this.iso.stop(takeId);
  }

  override onStatistics(statistics: RtcStatistics): void {
    super.onStatistics(statistics);
    this.iso.statistics(statistics);
  }

  override onSendEditSeat(payload: EditSeatPayload): void {
    if (payload.data.user_id !== this.user?.userId) return;
    this.state.nickName.value = payload.data.user_name;
    SpUtil.nickName = payload.data.user_name;
  }

  /** Opens the director's talkback while on call with local playback on. */
  openEditorVolume(): void {
    if (this.state.callStatus.value !== ON_CALL || !this.state.remoteAudioOn.value) return;
    for (const id of this.editorIds()) this.muteRemoteAudio(id, false);
  }

  closeEditorVolume(): void {
    for (const id of this.editorIds()) this.muteRemoteAudio(id, true);
  }

  private editorIds(): string[] {
    return this.rtc.remoteUserIds.filter((id) => id.startsWith(this.editorPrefix));
  }

  // ---- local playback

  openLocalVolume(): void {
    log('打开本地外放');
    this.initCallingUserVolumeState();
    this.openEditorVolume();
    if (this.getRole() === ScreenRole.GUEST) {
      for (const guest of this.state.linkGuests.value) this.muteRemoteAudio(guest.userId, false);
    }
  }

  closeLocalVolume(): void {
    log('关闭本地外放');
    this.muteAllRemoteAudio();
  }

  protected override silenceRemoteAudio(): void {
    this.closeLocalVolume();
  }

  // ---- events that also follow the room record

  override onBcConnectStatus(): void {
    super.onBcConnectStatus();
    this.socket?.requestRoomInfo();
    this.steer?.reconnected();
  }

  override onUserOnline(payload: UserPayload): void {
    super.onUserOnline(payload);
    this.followLinkArea();
  }

  override onUserOffline(payload: UserPayload): void {
    super.onUserOffline(payload);
    this.followLinkArea();
  }

  /** A guest in the connection area refetches the room record, so that its guests follow the area. */
  private followLinkArea(): void {
    if (this.getRole() === ScreenRole.GUEST && this.guestPositionIsLink()) this.socket?.requestRoomInfo();
  }

  override onUserAudioAvailable(userId: string, available: boolean): void {
    this.noteRemoteUsers();
    if (available && userId.startsWith(this.editorPrefix)) this.openEditorVolume();
  }

  override onUserVideoAvailable(userId: string, available: boolean): void {
    super.onUserVideoAvailable(userId, available);
    this.noteRemoteUsers();
  }

  // ---- the guest group of the connection area

  /** The engine's list is no observable: each remote user's media event takes a copy the views follow. */
  private noteRemoteUsers(): void {
    const ids = this.rtc.remoteUserIds;
    const known = this.state.remoteUsers.value;
    if (ids.length !== known.length || ids.some((id, i) => id !== known[i])) {
      this.state.remoteUsers.value = [...ids];
    }
  }

  /**
   * While a guest sees the guest group: the guests' sound follows local playback, also for a guest whose
   * media arrive after the room record, and the views of remote users no longer shown stop (the PGM and
   * talkback users keep theirs).
   */
  private applyGuestGroup(): void {
    const s = this.state;
    if (this.getRole() !== ScreenRole.GUEST || !this.guestPositionIsLink() || !s.engineReady.value) return;
    const guests = s.linkGuests.value;
    const mute = !s.remoteAudioOn.value;
    const shown = new Set(guests.map((g) => g.userId));
    for (const g of guests) void this.rtc.muteRemoteAudio(g.userId, mute);
    for (const id of s.remoteUsers.value) {
      if (shown.has(id) || id.startsWith(this.encoderPrefix) || id.startsWith(this.editorPrefix)) continue;
      void this.rtc.stopRemoteView(id);
    }
  }
}
