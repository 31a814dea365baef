import { Capacitor } from '@capacitor/core';
import { notifyLiveUpdateReady } from '../../platform/capacitor/capgoHotCodeUpdate';
import { rebuildShownScreen } from '../frame/shownScreen';
import { participant } from './services';
import { uiOverlays } from '../ui/uiOverlays';
import { appDock, dockService, startReminders, syncHistory } from './dockService';
import { onPlatformReady } from './lifecycle';
import { lifecyclePlatform } from './lifecyclePlatform';
import { codeUpdateService, permissionsService } from './platformServices';

let started = false;

/**
 * Starts the device half, once per launch: from start-up, or from a screen
 * of the device that comes first. The half itself is built as this module
 * loads (see dockService.ts); the live-update facility hears at once that
 * this content started (or it would roll the content back).
 */
export function startDeviceHalf(): void {
  if (started) return;
  started = true;
  if (Capacitor.isNativePlatform()) void notifyLiveUpdateReady();
  syncHistory.record(dockService);
}

/**
 * The start-up and lifecycle hooks, once the app shell stands. The dock
 * service learns who is signed in as they begin: the screens' copy of it
 * looks again then, since the service tells nobody.
 */
export function runLifecycleHooks(): ReturnType<typeof onPlatformReady> {
  const hooks = onPlatformReady({
    platform: lifecyclePlatform(),
    dockService,
    participant,
    codeUpdate: codeUpdateService,
    permissions: permissionsService,
    rebuildShownScreen,
    alert: (header, message) => uiOverlays.alert(header, message),
  });
  appDock.refresh();
  startReminders((handler) => lifecyclePlatform().onResume(handler));
  return hooks;
}
