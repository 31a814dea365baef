import { _lg, _lgDebug, errorText } from '../../qj470/index';

export const SPLASH_SCREEN_DELAY_MS = 1500;
export const FIRST_DOCK_DELAY_MS = 5000;
const STATS_STATE = 'app.stats';
export const DOCK_STOPPED_IN_BACKGROUND_HEADER = 'Sync stopped';
export const DOCK_STOPPED_IN_BACKGROUND_TEXT = 'The sync stopped because ZOL Mobile went to the background. Keep the app open until a sync has finished.';

/** The platform's lifecycle events and shell services; the optional ones exist only where the platform has them. */
export interface LifecyclePlatform {
  /** The app returns to the foreground. */
  onResume(handler: () => void): void;
  /** The app goes to the background. */
  onPause(handler: () => void): void;
  hideSplashScreen(): Promise<void>;
  hideKeyboardAccessoryBar?: () => Promise<void>;
  setDefaultStatusBarStyle?: () => Promise<void>;
}

export interface LifecycleDeps {
  platform: LifecyclePlatform;
  dockService: {
    initialize(userIsAuthorizedBoolean: () => boolean, getUserDataObject: () => Record<string, unknown>, getCodePushDatePromise: () => Promise<unknown>): void;
    doSingleDock(isManualSync?: boolean): Promise<unknown>;
    dockingCurrentlyInProgress(): boolean;
    cancelConnectionAttempt(): Promise<void>;
  };
  participant: { isAuthorized(): boolean; getData(): Record<string, unknown> };
  codeUpdate: { checkAndInstallUpdate(): Promise<void>; getCHCPInfo(timeoutMS?: number): Promise<unknown> };
  permissions: { checkPermissions(): Promise<void>; statusHasBluetoothPermission(statuses: unknown): boolean };
  /** Rebuilds the screen on display if it is the state named. */
  rebuildShownScreen(state: string): boolean;
  /** An alert with one button that closes it: tells on the return to the foreground that going away stopped a dock. */
  alert(header: string, message: string): void;
}

/** Which hooks a launch got: code update with docks, or code update alone. */
export type InstalledHooks = 'full' | 'codeUpdate';

function skipOnFailure(what: string, action: (() => Promise<void>) | undefined): void {
  if (!action) return;
  try {
    action().catch((failure: unknown) => _lgDebug(`${what} skipped: `, errorText(failure)));
  } catch (failure) {
    _lgDebug(`${what} skipped: `, errorText(failure));
  }
}

/**
 * What runs when the platform reports that it is ready: the dock service
 * learns its three callbacks, the shell is dressed, the runtime permissions
 * are checked, and their outcome decides the hooks of this launch. The
 * promise tells which hooks were installed; it never fails.
 */
export function onPlatformReady(deps: LifecycleDeps): Promise<InstalledHooks> {
  const { platform, dockService, participant, codeUpdate, permissions } = deps;

  dockService.initialize(
    () => participant.isAuthorized(),
    () => participant.getData(),
    () => codeUpdate.getCHCPInfo(1000),
  );
  skipOnFailure('keyboard accessory bar', platform.hideKeyboardAccessoryBar);
  skipOnFailure('status bar style', platform.setDefaultStatusBarStyle);
  setTimeout(() => {
    let hidden: Promise<void>;
    try {
      hidden = platform.hideSplashScreen();
    } catch (failure) {
      hidden = Promise.reject(failure);
    }
    hidden.catch((failure: unknown) => _lg('splash screen could not be hidden: ', errorText(failure)));
  }, SPLASH_SCREEN_DELAY_MS);

  return permissions.checkPermissions().then(
    () => installFullHooks(deps),
    (statuses: unknown) => {
      const hooks = permissions.statusHasBluetoothPermission(statuses) ? installFullHooks(deps) : installCodeUpdateHooks(deps);
      _lg('permissionsStatus not desireable: ', statuses);
      return hooks;
    },
  );
}

/** An automatic dock; when one that started ends, however it ended, the statistics screen is rebuilt if shown. */
function automaticDock(deps: LifecycleDeps): void {
  let dock: Promise<unknown>;
  try {
    dock = deps.dockService.doSingleDock();
  } catch (fault) {
    dock = Promise.reject(errorText(fault));
  }
  dock.then(
    () => deps.rebuildShownScreen(STATS_STATE),
    // Refused before it started: no post-dock step (the dock service has logged why).
    () => undefined,
  );
}

/**
 * Runs `next` once the update check has completed. The check does not fail;
 * should it all the same, the app goes on with the content it has, as after
 * any failed update.
 */
function afterCodeUpdate(codeUpdate: LifecycleDeps['codeUpdate'], next: () => void): void {
  let check: Promise<void>;
  try {
    check = codeUpdate.checkAndInstallUpdate();
  } catch (fault) {
    check = Promise.reject(fault);
  }
  check.then(next, (fault: unknown) => {
    _lgDebug('code update check failed: ', errorText(fault));
    next();
  });
}

function installFullHooks(deps: LifecycleDeps): InstalledHooks {
  const { platform, codeUpdate, dockService } = deps;
  afterCodeUpdate(codeUpdate, () => setTimeout(() => automaticDock(deps), FIRST_DOCK_DELAY_MS));
  // The app has no background mode: a dock cannot go on there. The participant hears why when back, where the
  // alert is seen (a page in the background may not run until then).
  let stoppedInBackground = false;
  platform.onResume(() => {
    if (stoppedInBackground) deps.alert(DOCK_STOPPED_IN_BACKGROUND_HEADER, DOCK_STOPPED_IN_BACKGROUND_TEXT);
    stoppedInBackground = false;
    afterCodeUpdate(codeUpdate, () => automaticDock(deps));
  });
  platform.onPause(() => {
    if (!dockService.dockingCurrentlyInProgress()) return;
    stoppedInBackground = true;
    dockService.cancelConnectionAttempt().catch((failure: unknown) => _lgDebug('cancel on pause failed: ', errorText(failure)));
  });
  return 'full';
}

function installCodeUpdateHooks(deps: LifecycleDeps): InstalledHooks {
  const { platform, codeUpdate } = deps;
  afterCodeUpdate(codeUpdate, () => undefined);
  platform.onResume(() => afterCodeUpdate(codeUpdate, () => undefined));
  return 'codeUpdate';
}
