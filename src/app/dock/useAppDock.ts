import { onIonViewWillEnter } from '@ionic/vue';
import type { KeepAwakePort, OSType, PairedDevicesManager } from '../../qj470/index';
import { deviceHalf } from '../startup/dockService';
import { appDock } from '../startup/dockService';
import type { ScreenDock } from './screenDock';

/**
 * The app's dock copy for a view, read afresh whenever the view is about
 * to show: the paired record and the signed-in participant may have
 * changed in storage since.
 */
export function useAppDock(): ScreenDock {
  appDock.refresh();
  onIonViewWillEnter(() => appDock.refresh());
  return appDock;
}

/** The phone's keep-awake facility as docking was given it at start-up. */
export function appKeepAwake(): KeepAwakePort | undefined {
  return deviceHalf.docking.keepAwake;
}

/** A manager of the paired-device map over the device half's stores and device objects, for a screen that pairs. */
export function appPairedDevicesManager(): PairedDevicesManager {
  return deviceHalf.pairedDevicesManager();
}

/** The phone's OS as the device half knows it. */
export function appOsType(): OSType {
  return deviceHalf.context.phone.getOSType();
}
