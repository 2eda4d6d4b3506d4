// The least a Vue + Ionic app starts with: the plugin, a router outlet and one page.
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';
import HomePage from './HomePage.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/palettes/dark.always.css';

const router = createRouter({
  history: createWebHistory(),
  routes: [{ path: '/', component: HomePage }],
});
// Ionic as the app sets it up: its mode, the system back key, no edge swipe.
const app = createApp(App)
  .use(IonicVue, { mode: 'ios', animated: true, hardwareBackButton: true, swipeBackEnabled: false })
  .use(router);
void router.isReady().then(() => app.mount('#app'));
