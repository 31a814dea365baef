import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteLocationRaw, Router, RouterHistory } from 'vue-router';
import { currentHistory, isEarlierHistory } from '../frame/historyOutlet';
import { location, type NavigationTarget } from '../frame/navigation';
import { FALLBACK_ADDRESS, isInFrame } from './states';
import { routes } from './routes';

export interface AppRouterRules {
  /**
   * Where the landing state goes on to. Deciding it as the landing state is
   * entered, instead of in a mounted empty page, spares every launch a page
   * and its transition before the first screen.
   */
  landingGoesTo?: () => string | NavigationTarget;
  /** Whether screens inside the frame may be shown; the login screen stands in for them otherwise. */
  mayShowFrame?: () => boolean;
}

/** A redirect in place of the entry asked for, in the history shown. */
function routeTo(target: string | NavigationTarget): RouteLocationRaw {
  const where = location(typeof target === 'string' ? { state: target } : target, currentHistory());
  return { ...(where as object), replace: true } as RouteLocationRaw;
}

export function createAppRouter(
  history: RouterHistory = createWebHistory(import.meta.env.BASE_URL),
  { landingGoesTo, mayShowFrame }: AppRouterRules = {},
): Router {
  const router = createRouter({ history, routes });
  // A step back (browser or hardware back) lands on an entry of the history; one of an earlier history is refused.
  let steppedBackTo: { state: unknown } | undefined;
  history.listen(() => (steppedBackTo = { state: history.state }));
  router.beforeEach((to) => {
    const stepBack = steppedBackTo;
    steppedBackTo = undefined;
    if (stepBack && isEarlierHistory(stepBack.state)) return false;
    if (landingGoesTo && to.path === FALLBACK_ADDRESS) return routeTo(landingGoesTo());
    if (mayShowFrame && isInFrame(to.name) && !mayShowFrame()) return routeTo('login');
    return true;
  });
  return router;
}
