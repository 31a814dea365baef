import type { UseIonRouterResult } from '@ionic/vue';
import type { RouteLocationRaw } from 'vue-router';
import { _lgDebug } from '../../qj470/util/log';

/**
 * How services and controllers change the screen. `showRoot` makes the
 * target the new start of the navigation history (no back button, no
 * transition animation); `go` moves forward from the screen shown.
 */
export interface AppNavigator {
  showRoot(target: NavigationTarget): void;
  go(target: NavigationTarget): void;
}

/** A state name with its parameters, or an address. */
export type NavigationTarget = { state: string; params?: Record<string, string> } | { address: string };

function location(target: NavigationTarget): RouteLocationRaw {
  return 'address' in target ? target.address : { name: target.state, params: target.params ?? {} };
}

/** The app's navigator, bound to Ionic's router once the app exists. */
export class IonicNavigator implements AppNavigator {
  private ionRouter: UseIonRouterResult | undefined;

  attach(ionRouter: UseIonRouterResult): void {
    this.ionRouter = ionRouter;
  }

  showRoot(target: NavigationTarget): void {
    if (!this.ionRouter) return _lgDebug('navigation before start-up ignored');
    // Root direction without an animation builder: Ionic shows the page with no transition.
    this.ionRouter.navigate(location(target), 'root', 'replace');
  }

  go(target: NavigationTarget): void {
    if (!this.ionRouter) return _lgDebug('navigation before start-up ignored');
    this.ionRouter.navigate(location(target), 'forward', 'push');
  }
}

export const appNavigator = new IonicNavigator();
