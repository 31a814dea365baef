import { accountApi } from './account/accountApi';
import { appNavigator } from './frame/navigation';
import { setUpHttpClient } from './http/httpClient';
import { settings } from './settings';
import { perLaunchStore, persistentStore, protectedPerLaunchStore, protectedPersistentStore } from './storage/appStores';
import { UserDataStore } from './storage/UserDataStore';
import { busyOverlay } from './ui/uiOverlays';
import { openedAddresses } from './router/deepLinks';
import { UserService } from './user/UserService';
import type { ZolMobileHttpInterceptor } from './http/ZolMobileHttpInterceptor';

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

// Set once the HTTP client has been loaded with the first request; before it, no renewal can be under way.
let httpInterceptor: ZolMobileHttpInterceptor | undefined;

/** Screens inside the frame are for a signed-in participant, also while the sign-in's token is being renewed. */
export function signedIn(): boolean {
  return participant.isAuthorized() || (httpInterceptor?.isRenewing(participant.session()) ?? false);
}

let installed = false;

/** Puts the interceptor on the app's one HTTP client (once); both are loaded with the first request. */
export function installHttpInterceptor(): void {
  if (installed) return;
  installed = true;
  setUpHttpClient((client, { ZolMobileHttpInterceptor }) => {
    httpInterceptor = new ZolMobileHttpInterceptor({
      veltroUrlBase: () => settings.VELTRO_URL_BASE,
      participant,
      overlay: busyOverlay,
      showLogin: () => appNavigator.showRoot({ address: '/login' }),
      // The device-data service is the dock's: its progress bar tells the wait, the screen stays usable.
      coversScreen: (url) => !url.startsWith(settings.URL_BASE),
    });
    httpInterceptor.install(client);
  });
}
