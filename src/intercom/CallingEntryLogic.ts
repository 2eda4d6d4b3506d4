import { ref } from 'vue';
import { Logic } from '@/ui/Logic';
import { nav } from '@/ui/nav';
import { showError } from '@/ui/toast';
import { storeUser } from '@/room/storeUser';
import { S } from '@/i18n/S';
import type { MatrixUserRoleEntity } from '@/model';
import { HttpUtils } from '@/net/HttpUtils';
import { SpUtil } from '@/settings/SpUtil';
import { CallingEntryState, TAG_POLL_MS } from './CallingEntryState';
import { CallingPage } from './startCallingPage';
import { takeCallingEntryArgs, type CallingEntryArgs } from './startCallingEntryPage';
import { ApiPath } from '@/protocol';

/** Intercom sign-in: the room's roles and groups, polled every second, and the sign-in with the role "other". */
export class CallingEntryLogic extends Logic {
  roomId = '';
  key = '';
  readonly state = new CallingEntryState();
  readonly nameInput = ref('');

  constructor(private readonly args: CallingEntryArgs | undefined = takeCallingEntryArgs()) {
    super();
  }

  override onReady(): void {
    if (!this.args) {
      // Reached without a room (a reload of this screen): the arguments lived only in memory.
      nav.replace('/');
      return;
    }
    this.roomId = this.args.roomId;
    this.key = this.args.key;
    this.setRepeating(() => void this.getMatrixCallTag(), TAG_POLL_MS);
    void this.getMatrixCallTag({ loadingDialog: true });
    this.nameInput.value = SpUtil.nickName;
  }

  async getMatrixCallTag({ loadingDialog = false }: { loadingDialog?: boolean } = {}): Promise<void> {
    const res = await HttpUtils.get(ApiPath.MATRIX_CALL_TAG, 'List<MatrixUserRoleEntity>', {
      loadingDialog,
      params: { room_id: this.roomId },
    });
    if (this.isClosed || res.status !== 0) return;
    this.state.matrixTags.value = res.data ? [...res.data] : [];
  }

  async doLogin(): Promise<boolean> {
    const tag = this.state.selectedTag;
    if (!tag) return false;
    const body = {
      role: 'other',
      room_id: this.roomId,
      key: this.key,
      name: tag.type === 2 ? this.state.groupCallerName.value : tag.name,
      type: tag.type,
      id: tag.id,
    };
    SpUtil.nickName = body.name;
    const res = await HttpUtils.post(body, 'LoginResultEntity');
    if (res.status !== 0) return false;
    if (!storeUser(res.data)) return false;
    SpUtil.inputHistoryCallingRoomId = this.roomId;
    SpUtil.inputHistoryCallingPassword = this.key;
    return true;
  }

  onMatrixTagSelected(tag: MatrixUserRoleEntity): void {
    this.state.selectedTag = tag;
    void this.onRoomPasswordSubmit();
  }

  async onRoomPasswordSubmit(): Promise<void> {
    if (await this.doLogin()) CallingPage.start();
  }

  /** "Confirm" of the name dialog: true when the sign-in started and the dialog may close. */
  confirmName(tag: MatrixUserRoleEntity): boolean {
    const name = this.nameInput.value;
    if (!name) {
      showError(S.current.enterName);
      return false;
    }
    this.state.groupCallerName.value = name;
    this.onMatrixTagSelected(tag);
    return true;
  }
}
