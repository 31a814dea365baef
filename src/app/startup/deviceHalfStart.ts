import { Capacitor } from '@capacitor/core';
import { notifyLiveUpdateReady } from '../../platform/capacitor/capgoHotCodeUpdate';
import { appDock } from '../dock/appDock';
import { rebuildShownScreen } from '../frame/shownScreen';
import { participant } from '../services';
import { uiOverlays } from '../ui/uiOverlays';
import { configureDeviceHalf } from './deviceHalf';
import { dockService } from './dockService';
import { onPlatformReady } from './lifecycle';
import { lifecyclePlatform } from './lifecyclePlatform';
import { codeUpdateService, permissionsService } from './platformServices';

let started = false;

/**
 * Wires the device half, once per launch: from start-up, or from a screen of
 * the device that comes first. The live-update facility hears at once that
 * this content started (or it would roll the content back); the links,
 * phone facts and docking ports are in place before any screen can ask the
 * dock service.
 */
export function startDeviceHalf(): void {
  if (started) return;
  started = true;
  if (Capacitor.isNativePlatform()) void notifyLiveUpdateReady();
  configureDeviceHalf();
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
  return hooks;
}
