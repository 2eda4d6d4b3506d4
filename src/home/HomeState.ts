import { ref, shallowRef } from 'vue';
import type { RoomInfoUserList } from '@/model';

/** A running in-app update. */
export enum OtaEvent {
  downloading = 'downloading',
  installing = 'installing',
}

/** What the home screen's sign-in dialogs and its update dialog show. */
export class HomeState {
  /** The fields of the camera, guest and intercom dialogs, filled from the input history as each opens. */
  readonly roomIdInput = ref('');
  readonly guestSecretInput = ref('');
  readonly callingRoomIdInput = ref('');
  readonly callingPasswordInput = ref('');
  /** The prepared users of the room that the open sign-in dialog has looked up. */
  readonly roomUsers = shallowRef<RoomInfoUserList[]>([]);
  /** The user picked in the sign-in dialog's drop-down. */
  readonly selectedUser = shallowRef<RoomInfoUserList | undefined>(undefined);
  /** Why the last look-up listed nobody (the server's refusal, or "No users found"); empty otherwise. */
  readonly lookupProblem = ref('');
  readonly otaEvent = ref<OtaEvent | undefined>(undefined);
  /** Download progress of an update, 0–100. */
  readonly downloadProgress = ref(0);
}
