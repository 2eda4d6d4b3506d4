import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import HomePage from '../home/HomePage.vue';

const routes: RouteRecordRaw[] = [{ path: '/', name: 'home', component: HomePage }];

export const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
