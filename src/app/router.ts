// The shell, the top floor: App.vue (the outlet, the dialog and overlay hosts, app links and the system back),
// the routes below, app links' sign-in (openAppLink), the HTTP client's feedback on screen (httpFeedback) and the
// page transition. Only main.ts stands above it; nothing below imports it.
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { START_LOCATION, type RouteRecordRaw } from 'vue-router';
import HomePage from '../home/HomePage.vue';
import { nav } from '@/ui/nav';

const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: HomePage },
  { path: '/more-setting', name: 'more-setting', component: () => import('../home/MoreSettingPage.vue') },
  { path: '/web', name: 'web', component: () => import('../home/WebPage.vue') },
  { path: '/debug', name: 'debug', component: () => import('../diagnostics/DebugPage.vue') },
  { path: '/camera', name: 'camera', component: () => import('../camera/CameraPage.vue') },
  {
    path: '/calling-entry',
    name: 'calling-entry',
    component: () => import('../intercom/CallingEntryPage.vue'),
  },
  { path: '/calling', name: 'calling', component: () => import('../intercom/CallingPage.vue') },
];

export const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });

// The first screen is always the home screen: a reload of any other (a room screen above all, whose room lived
// only in memory) starts at home.
router.beforeEach((to, from) =>
  from === START_LOCATION && to.path !== '/' ? { path: '/', replace: true } : true,
);

// A program navigation that no guard asked about is over once the router has settled it.
router.afterEach(() => void nav.takeProgramNavigation());
