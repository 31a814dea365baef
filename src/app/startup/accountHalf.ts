import { createAccountApi, type AccountApi, type AccountSettings } from '../account/accountApi';
import type { AppNavigator } from '../frame/navigation';
import type { AppHttpClient } from '../http/httpClient';
import type { ZolMobileHttpInterceptor } from '../http/ZolMobileHttpInterceptor';
import type { RequestBusy } from '../ui/busyOverlay';
import type { AppSettings } from '../settings';
import type { UserDataStores } from '../storage/UserDataStore';
import { UserDataStore } from '../storage/UserDataStore';
import { UserService } from '../user/UserService';

/** What the account half is built from. */
export interface AccountHalfPorts {
  /** The app's one HTTP client: the account requests and the interceptor go on it. */
  http: AppHttpClient;
  settings: AccountSettings & Pick<AppSettings, 'URL_BASE'>;
  stores: UserDataStores;
  navigator: AppNavigator;
  overlay: RequestBusy;
  /** An address opened from outside the app, waiting for the sign-in; taken once. */
  takeOpenedAddress: () => string | undefined;
}

export interface AccountHalf {
  userDataStore: UserDataStore;
  /** `UserService`, published to the screens as `participant`. */
  participant: UserService;
  accountApi: AccountApi;
  /** Screens inside the frame are for a signed-in participant, also while the sign-in's token is being renewed. */
  signedIn(): boolean;
  /** Puts the interceptor on the app's HTTP client (once); both are loaded with the first request. */
  installHttpInterceptor(): void;
}

/** The account half: the participant's record, the account requests and the interceptor that renews their token. */
export function createAccountHalf(ports: AccountHalfPorts): AccountHalf {
  const { settings, navigator } = ports;
  const userDataStore = new UserDataStore(ports.stores);
  const accountApi = createAccountApi(ports.http.send, settings);
  const participant = new UserService({
    store: userDataStore,
    reauthorize: (tokenVarchar) => accountApi.reauthorize(tokenVarchar),
    navigator,
    takeOpenedAddress: ports.takeOpenedAddress,
  });

  // Set once the HTTP client has been loaded with the first request; before it, no renewal can be under way.
  let httpInterceptor: ZolMobileHttpInterceptor | undefined;
  let installed = false;

  return {
    userDataStore,
    participant,
    accountApi,
    signedIn: () => participant.isAuthorized() || (httpInterceptor?.isRenewing(participant.session()) ?? false),
    installHttpInterceptor() {
      if (installed) return;
      installed = true;
      ports.http.setUp((client, { ZolMobileHttpInterceptor }) => {
        httpInterceptor = new ZolMobileHttpInterceptor({
          veltroUrlBase: () => settings.VELTRO_URL_BASE,
          participant,
          overlay: ports.overlay,
          showLogin: () => navigator.showRoot({ address: '/login' }),
          // The device-data service is the dock's: its progress bar tells the wait, the screen stays usable.
          coversScreen: (url) => !url.startsWith(settings.URL_BASE),
        });
        httpInterceptor.install(client);
      });
    },
  };
}
