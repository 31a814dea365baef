import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Router, RouterHistory } from 'vue-router';
import { routes } from './routes';

export function createAppRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): Router {
  return createRouter({ history, routes });
}
