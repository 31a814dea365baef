import type { RouteRecordRaw } from 'vue-router';
import { FALLBACK_ADDRESS, STATES } from './states';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    rebuild?: boolean;
    frame?: string;
  }
}

/**
 * The states as routes. The frames (`app`, `app.zolDuels`, `app.leaderboard`)
 * are not routes of their own: their screens share the address prefix and the
 * one outlet, so an address of a frame alone matches nothing and falls back.
 */
export const routes: RouteRecordRaw[] = [
  ...STATES.map(
    (state): RouteRecordRaw => ({
      name: state.name,
      path: state.path,
      component: state.view,
      meta: { title: state.title, rebuild: state.rebuild, frame: state.frame },
    }),
  ),
  { path: '/:pathMatch(.*)*', redirect: FALLBACK_ADDRESS },
];
