import { ref, shallowRef } from 'vue';
import type { MatrixUserRoleEntity } from '@/model';

export class CallingEntryState {
  /** The tag that the sign-in is for. */
  selectedTag: MatrixUserRoleEntity | undefined = undefined;
  /** The room's intercom roles and groups, in server order. */
  readonly matrixTags = shallowRef<MatrixUserRoleEntity[]>([]);
  /** The name entered for a group sign-in. */
  readonly groupCallerName = ref('');
}
