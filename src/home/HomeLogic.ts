/**
 * The home screen and what opens from it: `HomePage.vue` with this controller and `HomeState` (the agreement,
 * the sign-ins by dialog, QR code and app link, the intercom dialog), `OtaUpdate` with `UpdateDialog.vue` (the
 * in-app update), the information pages (`MoreSettingPage.vue`, `WebPage.vue`, `legalPages.ts`) and the camera
 * permission of the scanner field (`PermissionUtil`). The dialogs' contents are views the page passes in.
 */
import { DialogUtil } from '@/ui/DialogUtil';
import { Logic } from '@/ui/Logic';
import { showError } from '@/ui/toast';
import { CameraPage, ScreenRole } from '@/camera/startCameraPage';
import { CallingEntryPage } from '@/intercom/startCallingEntryPage';
import { startCrashReporting } from '@/diagnostics/crashReporting';
import { whenIdle } from '@/util/idle';
import { afterFirstScreen } from '@/ui/lazy';
import { log } from '@/util/log';
import { S } from '@/i18n/S';
import { LoginResultEntity, ScanResultEntity } from '@/model';
import { HttpUtils } from '@/net/HttpUtils';
import { appExit } from '@/platform/appExit';
import { SpUtil } from '@/settings/SpUtil';
import { HomeState } from './HomeState';
import type { OtaUpdate } from './OtaUpdate';
import { openPrivacyPolicy, openUserAgreement } from './legalPages';
import { decodeScanPayload } from './scanPayload';
import { storeUser } from '@/room/storeUser';
import { ApiPath } from '@/protocol';

export type SignInRole = 'camera' | 'guest';

export interface HomeLogicOptions {
  /** The rich content of the agreement dialog (the page passes its view); a plain text by default. */
  agreementContent?: unknown;
  /** The view of the update dialog (the page passes it); the release notes as plain text by default. */
  updateDialog?: unknown;
  /** The content of the camera and guest sign-in dialogs (the field and the user drop-down). */
  signInDialog?: unknown;
  /** The content of the intercom dialog (room id and password fields). */
  callingDialog?: unknown;
}

/** What the agreement dialog's links close it with. */
export enum AgreementLink {
  userAgreement = 'userAgreement',
  privacyPolicy = 'privacyPolicy',
}

const roleNumber = (role: string) => (role === 'guest' ? ScreenRole.GUEST : ScreenRole.CAMERA);

/**
 * The home screen's controller: the agreement, the camera and guest sign-in in its three ways (dialog, QR
 * code, app link), and the intercom dialog.
 */
export class HomeLogic extends Logic {
  readonly state = new HomeState();
  private updater?: Promise<OtaUpdate>;
  /**
   * Settles when this run's agreement question is answered: true once the user has consented (now or
   * earlier); false on "Disagree", the back key, or a home screen that closed first. A sign-in link waits for it.
   */
  readonly agreement: Promise<boolean>;
  private settleAgreement: (agreed: boolean) => void = () => {};

  constructor(private readonly options: HomeLogicOptions = {}) {
    super();
    // Fetched once the home is painted, after what the user can meet first, so that it is there also offline.
    afterFirstScreen(() => import('./OtaUpdate'));
    this.agreement = new Promise((settle) => (this.settleAgreement = settle));
    this.addCleanup(() => this.settleAgreement(false));
  }

  override onReady(): void {
    // The agreement dialog and the start-up work wait until the home screen is shown, so that its first
    // visible frame does not wait for them.
    if (this.shown) void this.startUp();
    else
      void this.nextShown().then(() => {
        if (!this.isClosed) void this.startUp();
      });
  }

  /** Crash reporting, the update machinery and sign-in links run only after consent. */
  async startUp(): Promise<void> {
    try {
      let agreed = false;
      try {
        agreed = await this.checkAgreement();
      } finally {
        this.settleAgreement(agreed);
      }
      if (!agreed) return;
      // What follows consent waits until the page is idle, so that the home's first moments stay free for a tap.
      await whenIdle();
      await this.startCrashReporting();
      await this.initDownloader();
      void this.checkUpdate();
      void this.cleanCache();
    } catch (e) {
      log(`home start-up failed: ${String(e)}`);
    }
  }

  /**
   * The agreement dialog. Its two links close it with the link's name; the page opens on top, and the dialog
   * shows again when the home screen is back, so to the user it stayed open underneath.
   */
  async checkAgreement(): Promise<boolean> {
    if (SpUtil.agreement) return true;
    const s = S.current;
    for (;;) {
      const result = await DialogUtil.showCustomDialog({
        title: s.tip,
        content:
          this.options.agreementContent ??
          `${s.agreementContent}《${s.userAgreement}》${s.and}《${s.privacyPolicy}》`,
        actions: [
          { text: s.disagree, value: 0 },
          { text: s.agree, value: 1, filled: true },
        ],
        barrierDismissible: false,
      });
      if (result === AgreementLink.userAgreement || result === AgreementLink.privacyPolicy) {
        if (result === AgreementLink.userAgreement) openUserAgreement();
        else openPrivacyPolicy();
        await this.nextShown();
        if (this.isClosed) return false;
        continue;
      }
      if (result === 1) {
        SpUtil.agreement = true;
        return true;
      }
      if (result === 0)
        await appExit.exitApp({ closed: S.current.appClosed, startAgain: S.current.startAgain });
      return false;
    }
  }

  /** The page calls this each time the home screen has become the visible screen again. */
  onShown(): void {
    this.shown = true;
    const waiting = this.shownWaiters;
    this.shownWaiters = [];
    for (const resume of waiting) resume();
  }

  private shownWaiters: Array<() => void> = [];
  private shown = false;

  private nextShown(): Promise<void> {
    return new Promise((resume) => {
      this.shownWaiters.push(resume);
      this.addCleanup(resume);
    });
  }

  startCrashReporting(): Promise<void> {
    return startCrashReporting();
  }
  /** The update machinery with its downloader and installer, loaded at its first use (after consent). */
  update(): Promise<OtaUpdate> {
    return (this.updater ??= import('./OtaUpdate').then(
      ({ OtaUpdate }) => new OtaUpdate(this.state, this, this.options.updateDialog),
    ));
  }
  async initDownloader(): Promise<void> {
    return (await this.update()).initDownloader();
  }
  async checkUpdate(): Promise<void> {
    return (await this.update()).checkUpdate();
  }
  async doUpdateNext(...args: Parameters<OtaUpdate['doUpdateNext']>): Promise<void> {
    return (await this.update()).doUpdateNext(...args);
  }
  async cleanCache(): Promise<void> {
    return (await this.update()).cleanCache();
  }

  /** The camera or guest dialog, its field filled from the history and the room's users looked up. */
  async showSignInDialog(role: SignInRole): Promise<void> {
    const s = S.current;
    const state = this.state;
    if (role === 'guest') {
      state.guestSecretInput.value = SpUtil.inputHistoryGuestSecret;
      void this.getRoomUsers('guest', { secret: state.guestSecretInput.value });
    } else {
      state.roomIdInput.value = SpUtil.inputHistoryRoomId;
      void this.getRoomUsers('camera', { roomId: state.roomIdInput.value });
    }
    await DialogUtil.showCustomDialog({
      title: role === 'guest' ? s.guestRole : s.cameraRole,
      content: this.options.signInDialog ?? '',
      contentProps: { logic: this, role },
      // A refused sign-in keeps the dialog open with its reason; doLogin reads the selection before the
      // clean-up below clears it.
      actions: [
        { text: s.cancel },
        { text: s.enterRoom, value: 1, filled: true, onTap: () => this.doLogin(role) },
      ],
    });
    this.resetSelectUser();
  }

  /** The intercom dialog: with a room id and a password it opens the intercom entry screen. */
  async showCallingEntryDialog(): Promise<void> {
    const s = S.current;
    const state = this.state;
    state.callingRoomIdInput.value = SpUtil.inputHistoryCallingRoomId;
    state.callingPasswordInput.value = SpUtil.inputHistoryCallingPassword;
    // A missing field or a wrong password keeps the dialog open with its reason, as the sign-in dialogs do.
    const result = await DialogUtil.showCustomDialog({
      title: s.calling,
      content: this.options.callingDialog ?? '',
      contentProps: { logic: this },
      actions: [
        { text: s.cancel },
        { text: s.enterCalling, value: 1, filled: true, onTap: () => this.checkCallingEntry() },
      ],
    });
    if (result !== 1) return;
    CallingEntryPage.start(state.callingRoomIdInput.value, state.callingPasswordInput.value);
  }

  /** The intercom dialog's fields, and the password with the server, before any role or group is offered. */
  async checkCallingEntry(): Promise<boolean> {
    const s = S.current;
    const roomId = this.state.callingRoomIdInput.value;
    const key = this.state.callingPasswordInput.value;
    const refuse = (text: string) => (showError(text), false);
    if (!roomId) return refuse(s.enterRoomId);
    if (!key) return refuse(s.enterPassword);
    const res = await HttpUtils.get(ApiPath.MATRIX_CALL_TAG, 'List<MatrixUserRoleEntity>', {
      loadingDialog: true,
      params: { room_id: roomId, key },
    });
    // The client has told the refusal or the lost answer already.
    return res.status === 0;
  }

  async getRoomUsers(role: SignInRole, input: { roomId?: string; secret?: string }): Promise<void> {
    const res = await HttpUtils.get(ApiPath.ROOM_USER, 'List<RoomInfoUserList>', {
      params: { room_id: input.roomId ?? null, connect_pwd: input.secret ?? null, role },
      showErrorTip: false,
    });
    if (res.status !== 0 || !res.data) {
      this.resetSelectUser();
      // Nothing typed is nothing to refuse: "Join" then asks for a pick, not about a room.
      this.lookupRefusal = input.roomId || input.secret ? (res.message ?? res.msg) : null;
      this.state.lookupProblem.value = this.lookupRefusal ?? S.current.noUsersFound;
      return;
    }
    this.lookupRefusal = null;
    this.state.roomUsers.value = res.data;
    if (res.data.length) this.state.selectedUser.value = res.data[0];
    this.state.lookupProblem.value = res.data.length ? '' : S.current.noUsersFound;
  }

  /** The server's reason for refusing the last look-up ("Room not found."), which "Join" repeats. */
  private lookupRefusal: string | null = null;

  resetSelectUser(): void {
    this.lookupRefusal = null;
    this.state.roomUsers.value = [];
    this.state.selectedUser.value = undefined;
    this.state.lookupProblem.value = '';
  }

  /** The password sign-in; true when it signed in and opened the screen, false on a refusal (after its toast). */
  async doLogin(role: SignInRole): Promise<boolean> {
    const s = S.current;
    const { roomIdInput, guestSecretInput } = this.state;
    const roomId = roomIdInput.value;
    const user = this.state.selectedUser.value;
    const refuse = (text: string) => (showError(text), false);
    if (!user) return refuse(this.lookupRefusal ?? s.choose_role);
    const name = user.userName;
    const body: Record<string, unknown> = { user_id: user.userId, role };
    if (role === 'guest') {
      if (!guestSecretInput.value) return refuse(s.password_is_required);
      body.connect_pwd = guestSecretInput.value;
    } else {
      if (!roomId) return refuse(s.room_id_is_required);
      body.room_id = roomId;
    }
    const res = await HttpUtils.post(body, 'LoginResultEntity', { loadingDialog: true });
    if (res.status !== 0) return false;
    if (!storeUser(res.data)) return false;
    SpUtil.nickName = name;
    if (role === 'guest') SpUtil.setGuestNameToHistory(name);
    else SpUtil.setCameraNameToHistory(name);
    SpUtil.setRoomIdToHistory(roomIdInput.value);
    SpUtil.setGuestPasswordToHistory(guestSecretInput.value);
    CameraPage.start(roleNumber(role));
    return true;
  }

  async doScannedLogin(text: string): Promise<void> {
    let payload: ScanResultEntity;
    try {
      payload = ScanResultEntity.fromJson(decodeScanPayload(text));
    } catch {
      showError(S.current.invalidQrcode);
      return;
    }
    await this.doScannedLoginNext(payload);
  }

  async doScannedLoginNext(payload: ScanResultEntity): Promise<void> {
    SpUtil.token = payload.token;
    const res = await HttpUtils.get(ApiPath.ROOM_USER_INFO, 'RoomInfoUserList', {
      loadingDialog: true,
      showErrorTip: false,
    });
    if (res.status !== 0 || !res.data) {
      // The code was readable, so its sign-in has ended or was replaced (the client cannot tell a refusal
      // from a lost answer: every non-2xx status fails alike); "invalid" would send the user looking at the code.
      showError(S.current.invitationInvalid);
      return;
    }
    const user = res.data;
    const record = LoginResultEntity.build(user.userId, payload.token, payload.role, payload.roomId);
    if (!storeUser(record)) return;
    SpUtil.nickName = user.userName;
    if (payload.role === 'guest') SpUtil.setGuestNameToHistory(user.userName);
    else SpUtil.setCameraNameToHistory(user.userName);
    SpUtil.setRoomIdToHistory(payload.roomId);
    SpUtil.setGuestPasswordToHistory(payload.secret);
    CameraPage.start(roleNumber(payload.role));
  }
}
