import { onIonViewWillEnter } from '@ionic/vue';
import { dockingPlatform, type KeepAwakePort } from '../../qj470/index';
import { appDock } from './appDock';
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

/** The phone's keep-awake facility as docking was given it at start-up; none before that or when it was not. */
export function appKeepAwake(): KeepAwakePort | undefined {
  try {
    return dockingPlatform().keepAwake;
  } catch {
    return undefined;
  }
}
