import { ref, shallowRef } from 'vue';
import type { MatrixUserRoleEntity } from '@/model';

/** How often the entry screen asks for the room's roles and groups while it is open. */
export const TAG_POLL_MS = 1000;

export class CallingEntryState {
  /** The tag that the sign-in is for. */
  selectedTag: MatrixUserRoleEntity | undefined = undefined;
  /** The room's intercom roles and groups, in server order. */
  readonly matrixTags = shallowRef<MatrixUserRoleEntity[]>([]);
  /** The name entered for a group sign-in. */
  readonly groupCallerName = ref('');
}
