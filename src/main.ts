// First: takes a sign-in link's credentials out of the address before the router reads it.
import './platform/appLinks/launch';
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './app/App.vue';
import { router } from './app/router';
import { systemScreen } from './platform/screen';
import { setCrashReportingApp } from './diagnostics/crashReporting';
import { LogUtil } from './diagnostics/LogUtil';
import { SpUtil } from './settings/SpUtil';
import { HttpUtils } from './net/HttpUtils';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.always.css';
import './ui/theme.css';
import { reducedMotion } from '@/ui/motion';
import { httpFeedback } from './app/httpFeedback';
import { afterFirstScreen, firstScreenPainted } from './ui/lazy';
import { prepareDeviceLocale } from './i18n/deviceLocale';

/** Start-up: each service is set up before the next, so logs, settings and HTTP exist before the first screen. */
async function main(): Promise<void> {
  // The texts of the device's language, when they are not English, are fetched meanwhile.
  const texts = prepareDeviceLocale();
  // Two independent requests to the platform, made first and together; the first screen waits for their
  // answers (it shows in portrait), the services' set-up does not.
  const platform = Promise.all([systemScreen.setSystemBars(), systemScreen.lockPortrait()]);
  // The log's writer and its files come once the first screen is painted; entries wait until then.
  await LogUtil.init(firstScreenPainted);
  await SpUtil.init();
  await HttpUtils.init();
  HttpUtils.listen(httpFeedback);
  // Recordings a kill or a restart cut off go on uploading, once the first screen is painted.
  afterFirstScreen(async () => (await import('./recording/IsoDelivery')).isoDelivery.start());
  // hardwareBackButton: the system back key reaches the page as Ionic's `ionBackButton` (also in a browser,
  // where only a dispatched "backbutton" event can trigger it). No iOS edge swipe: Android has its own back
  // gesture, and a swipe must not leave a screen that confirms before leaving.
  const app = createApp(App)
    .use(IonicVue, {
      mode: 'ios',
      animated: !reducedMotion(),
      hardwareBackButton: true,
      swipeBackEnabled: false,
    })
    .use(router);
  setCrashReportingApp(app);
  await Promise.all([router.isReady(), texts, platform]);
  app.mount('#app');
}

void main();
