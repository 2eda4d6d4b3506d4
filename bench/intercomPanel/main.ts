// The panel's tile grid over a large matrix, with a handle that feeds it volume reports and times the redraw.
import { IonicVue } from '@ionic/vue';
import { createApp, h, nextTick } from 'vue';
import { CallingLogic } from '@/intercom/CallingLogic';
import MatrixGrid from '@/intercom/MatrixGrid.vue';
import { LoginResultEntity, MatrixResponseEntity } from '@/model';
import { bigMatrix, report } from '../intercomMatrix';

const logic = new CallingLogic();
logic.user = LoginResultEntity.build('own', 'token', 'other', 'room');
logic.state.matrix.value = MatrixResponseEntity.fromJson(bigMatrix());
createApp({ render: () => h(MatrixGrid, { logic }) })
  .use(IonicVue)
  .mount('#app');

declare global {
  interface Window {
    /** Feeds `count` reports, one per animation frame, and answers each one's time to a drawn grid (ms). */
    runReports(count: number): Promise<number[]>;
  }
}

window.runReports = async (count) => {
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    await new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    logic.onUserVoiceVolume(report(n));
    await nextTick();
    // Style and layout of the changed tiles belong to the redraw too.
    void document.body.offsetHeight;
    times.push(performance.now() - t0);
  }
  return times;
};
