import { accountApi } from './account/accountApi';
import { appNavigator } from './frame/navigation';
import { setUpHttpClient } from './http/httpClient';
import { settings } from './settings';
import {
  perLaunchStore,
  persistentStore,
  protectedPerLaunchStore,
  protectedPersistentStore,
} from './storage/appStores';
import { UserDataStore } from './storage/UserDataStore';
import { uiOverlays } from './ui/uiOverlays';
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
});

let installed = false;

/** Puts the interceptor on the app's one HTTP client (once); both are loaded with the first request. */
export function installHttpInterceptor(): void {
  if (installed) return;
  installed = true;
  setUpHttpClient((client, { ZolMobileHttpInterceptor }) => {
    new ZolMobileHttpInterceptor({
      veltroUrlBase: () => settings.VELTRO_URL_BASE,
      participant,
      overlay: uiOverlays,
      showLogin: () => appNavigator.showRoot({ address: '/login' }),
    }).install(client);
  });
}
