import { accountApi } from './account/accountApi';
import { appNavigator } from './frame/navigation';
import { httpClient } from './http/httpClient';
import { ZolMobileHttpInterceptor } from './http/ZolMobileHttpInterceptor';
import { settings } from './settings';
import {
  perLaunchStore,
  persistentStore,
  protectedPerLaunchStore,
  protectedPersistentStore,
} from './storage/appStores';
import { UserDataStore } from './storage/UserDataStore';
import { busyOverlay } from './ui/uiOverlays';
import { openedAddresses } from './router/deepLinks';
import { UserService } from './user/UserService';

/** The record's reading and writing rules over the app's stores. */
export const userDataStore = new UserDataStore({
  persistent: persistentStore,
  perLaunch: perLaunchStore,
  protectedPersistent: protectedPersistentStore,
  protectedPerLaunch: protectedPerLaunchStore,
});

/** `UserService`, published to the screens as `participant`. */
export const participant = new UserService({
  store: userDataStore,
  reauthorize: (tokenVarchar) => accountApi.reauthorize(tokenVarchar),
  navigator: appNavigator,
  takeOpenedAddress: () => openedAddresses.take(),
});

export const httpInterceptor = new ZolMobileHttpInterceptor({
  veltroUrlBase: () => settings.VELTRO_URL_BASE,
  participant,
  overlay: busyOverlay,
  showLogin: () => appNavigator.showRoot({ address: '/login' }),
  // The device-data service is the dock's: its progress bar tells the wait, the screen stays usable.
  coversScreen: (url) => !url.startsWith(settings.URL_BASE),
});

/** Screens inside the frame are for a signed-in participant, also while the sign-in's token is being renewed. */
export function signedIn(): boolean {
  return participant.isAuthorized() || httpInterceptor.isRenewing(participant.session());
}

let installed = false;

/** Puts the interceptor on the app's one HTTP client (once). */
export function installHttpInterceptor(): void {
  if (installed) return;
  installed = true;
  httpInterceptor.install(httpClient);
}
