import { useBackButton } from '@ionic/vue';
import { onBeforeUnmount, onMounted } from 'vue';
import { useRouter } from 'vue-router';
import { nav } from './nav';

// Above the page's own back (0), below the dialogs' (150) and Ionic's overlays (100): an open sheet or
// dialog takes the key first.
const BACK_PRIORITY = 50;

/**
 * A screen that asks before it is left: the system back key and the browser's Back (or Forward) run `ask`
 * instead of leaving. `ask` leaves through `nav.back()` when the user agrees; the program's own navigations
 * (a removal notice, the end of the live) pass unasked.
 */
export function useBackConfirm(ask: () => unknown): void {
  const back = useBackButton(BACK_PRIORITY, () => void ask());
  const router = useRouter();
  let removeGuard: (() => void) | undefined;
  onMounted(() => {
    const here = router.currentRoute.value.path;
    removeGuard = router.beforeEach((_to, from) => {
      if (nav.takeProgramNavigation() || from.path !== here) return true;
      void ask();
      return false;
    });
  });
  onBeforeUnmount(() => {
    back.unregister();
    removeGuard?.();
  });
}
