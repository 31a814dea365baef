import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Router, RouterHistory } from 'vue-router';
import { FALLBACK_ADDRESS } from './states';
import { routes } from './routes';

/**
 * `landingGoesTo` names the state the landing state goes on to. Deciding it
 * as the landing state is entered, instead of in a mounted empty page,
 * spares every launch a page and its transition before the first screen.
 */
export function createAppRouter(
  history: RouterHistory = createWebHistory(import.meta.env.BASE_URL),
  landingGoesTo?: () => string,
): Router {
  const router = createRouter({ history, routes });
  if (landingGoesTo) {
    router.beforeEach((to) => (to.path === FALLBACK_ADDRESS ? { name: landingGoesTo(), replace: true } : true));
  }
  return router;
}
