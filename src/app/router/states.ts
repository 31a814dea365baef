import type { RouteComponent } from 'vue-router';
// The first screen of every new launch is part of the first chunk: no round trip before it shows.
import LoginView from '../../screens/login/LoginView.vue';
import type { MenuEntry } from '../frame/menuEntries';
import { PAIRING_SCREEN } from '../settings';

/**
 * The navigation states: each screen with its name, address and title.
 * A state named "a.b" lives inside the frame "a"; `rebuild` says whether the
 * screen is created anew on every visit.
 */
export interface StateDefinition {
  name: string;
  path: string;
  title: string;
  rebuild: boolean;
  /** The frame state whose controller the screen shares, for states inside a frame with one. */
  frame?: 'app.zolDuels' | 'app.badges';
  /** The side menu's label of the state; states with one are the menu's entries, in the order listed here. */
  menu?: string;
  view: () => Promise<RouteComponent | { default: RouteComponent }>;
}

/**
 * The screens that work with the device: their view comes with the device
 * half configured, also when one of them is the first screen of a launch
 * (an address opened from outside), before start-up has come to it.
 */
function withDeviceHalf(view: StateDefinition['view']): StateDefinition['view'] {
  return async () => {
    const [component, deviceHalf] = await Promise.all([view(), import('../startup/deviceHalfStart')]);
    deviceHalf.startDeviceHalf();
    return component;
  };
}

export const STATES: readonly StateDefinition[] = [
  { name: 'login', path: '/login', title: 'ZOL', rebuild: true, view: () => Promise.resolve(LoginView) },
  {
    name: 'landingRedirect',
    path: '/landingRedirect',
    title: '',
    rebuild: true,
    view: () => import('../../screens/landingRedirect/LandingRedirectView.vue'),
  },
  { name: 'app.zolDuels.create', path: '/app/zolDuels/create', title: 'ZOL Duels', rebuild: false, frame: 'app.zolDuels', view: () => import('../../screens/duels/ZolDuelsCreateView.vue') },
  {
    name: 'app.zolDuels.selectOpponent',
    path: '/app/zolDuels/:dayId/selectOpponent',
    title: 'ZOL Duels',
    rebuild: false,
    frame: 'app.zolDuels',
    view: () => import('../../screens/duels/ZolDuelsSelectOpponentView.vue'),
  },
  { name: 'app.zolDuels.list', path: '/app/zolDuels/list', title: 'ZOL Duels', rebuild: false, frame: 'app.zolDuels', view: () => import('../../screens/duels/ZolDuelsListView.vue') },
  { name: 'app.zolDuels.details', path: '/app/zolDuels/:id/details', title: 'ZOL Duel', rebuild: false, frame: 'app.zolDuels', view: () => import('../../screens/duels/ZolDuelsDetailsView.vue') },
  { name: 'app.stats', path: '/app/stats', title: 'ZOL Stats', rebuild: true, menu: 'Quick Stats', view: withDeviceHalf(() => import('../../screens/stats/StatsView.vue')) },
  { name: 'app.leaderboard.type', path: '/app/leaderboard/type', title: 'Leaderboard', rebuild: true, menu: 'Leaderboards', view: () => import('../../screens/leaderboards/LeaderboardsTypeView.vue') },
  { name: 'app.leaderboard.list', path: '/app/leaderboard/:metricId(1|2)/list', title: 'Leaderboard', rebuild: true, view: () => import('../../screens/leaderboards/LeaderboardsListView.vue') },
  { name: 'app.qj470', path: '/app/qj470', title: 'QJ470', rebuild: true, view: withDeviceHalf(() => (PAIRING_SCREEN === 'pin' ? import('../../screens/pairing/QJ470PinView.vue') : import('../../screens/pairing/QJ470View.vue'))) },
  { name: 'app.trends', path: '/app/trends', title: 'Trends', rebuild: true, view: () => import('../../screens/trends/TrendsView.vue') },
  { name: 'app.personalBest', path: '/app/personalBest', title: 'Personal Bests', rebuild: true, menu: 'Personal Best', view: () => import('../../screens/records/PersonalBestView.vue') },
  { name: 'app.badges', path: '/app/badges', title: 'Badges', rebuild: false, frame: 'app.badges', view: () => import('../../screens/records/BadgesFrameView.vue') },
  { name: 'app.badges.all', path: '/app/badges/all', title: 'Badges', rebuild: false, frame: 'app.badges', view: () => import('../../screens/records/BadgesAllView.vue') },
  { name: 'app.badges.details', path: '/app/badges/details', title: 'Badge', rebuild: false, frame: 'app.badges', view: () => import('../../screens/records/BadgesDetailsView.vue') },
  { name: 'app.syncHistory', path: '/app/device/history', title: 'Sync history', rebuild: true, view: () => import('../../screens/syncHistory/SyncHistoryView.vue') },
  { name: 'app.device', path: '/app/device', title: 'My ZOL', rebuild: true, menu: 'My ZOL', view: withDeviceHalf(() => import('../../screens/device/DeviceView.vue')) },
  { name: 'logout', path: '/logout', title: '', rebuild: true, menu: 'Logout', view: () => import('../../screens/logout/LogoutView.vue') },
];

/** The states with a menu label, in their order: a screen joins the menu with its state. */
export const MENU_ENTRIES: readonly MenuEntry[] = STATES.flatMap((state) => (state.menu ? [{ label: state.menu, address: state.path }] : []));

/** Where every address that matches no state leads; also the first state of every launch. */
export const FALLBACK_ADDRESS = '/landingRedirect';

/** States shown inside the frame `app`: the side menu is available there. */
export function isInFrame(stateName: string | symbol | null | undefined): boolean {
  return typeof stateName === 'string' && stateName.startsWith('app.');
}
