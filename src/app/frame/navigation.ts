import type { UseIonRouterResult } from '@ionic/vue';
import { nextTick } from 'vue';
import type { RouteLocationRaw, Router } from 'vue-router';
import { _lg, _lgDebug, errorText } from '../../qj470/index';
import { frameShown } from './frameCtrl';
import { currentHistory, HISTORY_STAMP, historyOutletShown, startNewHistory } from './historyOutlet';
import { forgetShownScreen } from './shownScreen';

/**
 * How services and controllers change the screen. `showRoot` makes the
 * target the new start of the navigation history (no back button, no
 * transition animation, no page of the history before kept); `go` moves
 * forward from the screen shown.
 */
export interface AppNavigator {
  showRoot(target: NavigationTarget): void;
  go(target: NavigationTarget): void;
}

/** A state name with its parameters, or an address. */
export type NavigationTarget = { state: string; params?: Record<string, string> } | { address: string };

/** The target as the router takes it, its history entry stamped with the history it belongs to. */
export function location(target: NavigationTarget, history: string): RouteLocationRaw {
  const state = { [HISTORY_STAMP]: history };
  return 'address' in target ? { path: target.address, state } : { name: target.state, params: target.params ?? {}, state };
}

/** No navigation waits longer than this for the router to finish one. */
const NAVIGATION_LIMIT_MS = 5_000;

/** The app's navigator, bound to Ionic's router once the app exists. */
export class IonicNavigator implements AppNavigator {
  private ionRouter: UseIonRouterResult | undefined;
  private router: Router | undefined;
  private roots: Promise<void> = Promise.resolve();

  attach(ionRouter: UseIonRouterResult, router?: Router): void {
    this.ionRouter = ionRouter;
    this.router = router;
  }

  showRoot(target: NavigationTarget): void {
    if (!this.ionRouter) return _lgDebug('navigation before start-up ignored');
    // One at a time: a second new start waits until the first stands.
    this.roots = this.roots
      .then(() => this.startHistory(target))
      .catch((failure: unknown) => _lg('navigation failed: ', errorText(failure)));
  }

  go(target: NavigationTarget): void {
    if (!this.ionRouter) return _lgDebug('navigation before start-up ignored');
    this.ionRouter.navigate(location(target, currentHistory()), 'forward', 'push');
  }

  private async startHistory(target: NavigationTarget): Promise<void> {
    const ionRouter = this.ionRouter!;
    const router = this.router;
    const where = location(target, startNewHistory());
    frameShown(undefined);
    if (!router) {
      ionRouter.navigate(where, 'root', 'push');
      return;
    }
    // The view is loaded before the old pages go, so that the view area stays empty for a moment only.
    await loadViews(router, where);
    historyOutletShown.value = false;
    await nextTick();
    forgetShownScreen();
    const navigated = nextNavigation(router);
    // Root direction with a push: Ionic starts its history anew (a replace would inherit the back button).
    ionRouter.navigate(where, 'root', 'push');
    await navigated;
    historyOutletShown.value = true;
  }
}

async function loadViews(router: Router, where: RouteLocationRaw): Promise<void> {
  try {
    for (const record of router.resolve(where).matched) {
      const view: unknown = record.components?.default;
      if (typeof view === 'function') await (view as () => Promise<unknown>)();
    }
  } catch (failure) {
    _lgDebug('view not loaded ahead: ', errorText(failure));
  }
}

/** Settles when the router has finished its next navigation, however it ended. */
function nextNavigation(router: Router): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(finish, NAVIGATION_LIMIT_MS);
    const remove = router.afterEach(() => finish());
    function finish(): void {
      clearTimeout(timer);
      remove();
      done();
    }
  });
}
