import { createDeviceHalf } from '../../qj470/index';
import { createDockMirror } from '../dock/dockMirror';
import { createAppReminders } from '../reminders/reminders';
import { createSyncHistory } from '../syncHistory/syncHistory';
import { devicePorts } from './deviceHalf';
import { isNativeShell } from './nativeShell';
import { appNavigator, appStores, openedAddresses, participant, QuietZolDuelsFactory, signedIn } from './services';

/**
 * The app's one device half, built with its module: the first screen that
 * docks and the start-up hooks load it, after the app shell stands. Every
 * screen (through `appDock`) and the start-up hooks use its dock service.
 */
export const deviceHalf = createDeviceHalf(devicePorts());

export const dockService = deviceHalf.dockService;

/** The app's one reactive copy of the dock service, which every screen reads. */
export const appDock = createDockMirror(dockService);

/** The participants' sync histories, written from the dock service's finished runs (see `startDeviceHalf`). */
export const syncHistory = createSyncHistory({ store: appStores.persistent, participant });

const reminders = createAppReminders({
  nativeShell: isNativeShell(),
  store: appStores.persistent,
  participant,
  dockService,
  lastSuccessfulDock: () => syncHistory.signedInHistory().find((entry) => entry.ok)?.endedAt,
  duels: () => QuietZolDuelsFactory.getDuels(),
  openedAddresses,
  signedIn,
  navigator: appNavigator,
});

/** The app's reminders, which My ZOL turns on and off; started with the lifecycle hooks. */
export const { service: appReminders, banner: reminderBanner, start: startReminders } = reminders;
