import { Capacitor } from '@capacitor/core';
import { notifyLiveUpdateReady } from '../../platform/capacitor/capgoHotCodeUpdate';
import { rebuildShownScreen } from '../frame/shownScreen';
import { participant } from '../services';
import { startApp } from '../startApp';
import { configureDeviceHalf } from './deviceHalf';
import { dockService } from './dockService';
import { onPlatformReady } from './lifecycle';
import { lifecyclePlatform } from './lifecyclePlatform';
import { codeUpdateService, permissionsService } from './platformServices';

/**
 * Starts the whole app: the live-update facility hears at once that this
 * content started (or it would roll the content back), the device half is
 * wired before any screen can ask the dock service, the app shell starts,
 * and once it stands the start-up and lifecycle hooks run.
 */
export async function bootApp(mountPoint: string): Promise<void> {
  if (Capacitor.isNativePlatform()) void notifyLiveUpdateReady();
  configureDeviceHalf();
  await startApp(mountPoint);
  await onPlatformReady({
    platform: lifecyclePlatform(),
    dockService,
    participant,
    codeUpdate: codeUpdateService,
    permissions: permissionsService,
    rebuildShownScreen,
  });
}
