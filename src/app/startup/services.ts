import { createCommon, type Common } from '../common';
import { IonicNavigator } from '../frame/navigation';
import { createAppHttpClient } from '../http/httpClient';
import { OpenedAddresses } from '../router/deepLinks';
import { settings } from '../settings';
import { createAppStores } from '../storage/appStores';
import { createAccountApi } from '../account/accountApi';
import { busyOverlay, uiOverlays } from '../ui/uiOverlays';
import { createAccountHalf } from './accountHalf';

/**
 * The app's one instance of each service, made here and nowhere else: the
 * modules below start-up build nothing at import, they take what they need
 * through their constructors.
 */

export const appNavigator = new IonicNavigator();

/** Addresses opened from outside the app, kept for after the sign-in. */
export const openedAddresses = new OpenedAddresses();

/** The popups and checks shared by all screens. */
export const common: Common = createCommon(uiOverlays);

/** The app's one HTTP client: every request of the app goes through it and its interceptor. */
const httpClient = createAppHttpClient();
export const sendRequest = httpClient.send;

/** The app's four stores; `startApp` loads them before the first screen. */
export const appStores = createAppStores();

const accountHalf = createAccountHalf({
  http: httpClient,
  settings,
  stores: appStores,
  navigator: appNavigator,
  overlay: busyOverlay,
  takeOpenedAddress: () => openedAddresses.take(),
});

export const { userDataStore, participant, signedIn, installHttpInterceptor } = accountHalf;
const { accountApi } = accountHalf;

export const { LoginFactory, StatsFactory, ZolDuelsFactory, LeaderboardsFactory, PersonalBestFactory, BadgesFactory, DeviceFactory } = accountApi;

/**
 * The account requests made without the full-screen busy overlay: the same
 * requests through the same interceptor (bearer token, re-authorization,
 * answer shaping), for screens that show their own progress (which the
 * overlay would hide) and for what the participant did not ask for.
 */
const quietAccountApi = createAccountApi((config) => sendRequest({ ...config, busyOverlay: false }), settings);

export const QuietStatsFactory: Pick<typeof StatsFactory, 'getDaysData'> = quietAccountApi.StatsFactory;

/** The duel list the reminders read at each return to the foreground, with the screen usable meanwhile. */
export const QuietZolDuelsFactory: Pick<typeof ZolDuelsFactory, 'getDuels'> = quietAccountApi.ZolDuelsFactory;
