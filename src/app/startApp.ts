import { IonicVue, useIonRouter } from '@ionic/vue';
import { createApp, type App as VueApp } from 'vue';
import App from '../App.vue';
import { _lg, errorText } from '../qj470/index';
import { frameShown } from './frame/frameCtrl';
import { loadHeaderButtons } from './frame/headerButtonsLoad';
import { appNavigator } from './startup/services';
import { createAppRouter } from './router';
import { LandingRedirectCtrl } from '../screens/landingRedirect/LandingRedirectCtrl';
import { FALLBACK_ADDRESS } from './router/states';
import { appStores, installHttpInterceptor, participant, signedIn, userDataStore } from './startup/services';
import type { AppStoreBackends } from './ports';
// Static on purpose: the browser's stores are on the way to every first screen, a chunk of their own would add a round trip.
import { webAppStoreBackends } from '../platform/web/webAppStores';
import { installUiOverlays, overlaysOnFirstUse } from './ui/uiOverlays';
import { isNativeShell } from './startup/nativeShell';
import { enterScreensAfter, loadOnce } from './startup/sharedScreenParts';

async function platformStoreBackends(): Promise<AppStoreBackends> {
  if (isNativeShell()) {
    const { capacitorAppStoreBackends } = await import('../platform/capacitor/capacitorAppStores');
    return capacitorAppStoreBackends();
  }
  return webAppStoreBackends();
}

/** The screen every launch without a signed-in participant opens on: it needs nothing of what the other screens share. */
const LOGIN_STATE = 'login';

/**
 * What every screen but the login screen shares: the templates' date
 * formats and directives, and the header's buttons. Loaded after the first
 * paint, or as the first other screen is entered, whichever comes first.
 */
function sharedScreenParts(app: VueApp): () => Promise<void> {
  const globals = loadOnce(() => import('./vueGlobals').then(({ installVueGlobals }) => installVueGlobals(app, participant)));
  return () => Promise.all([globals(), loadHeaderButtons()]).then(() => undefined);
}

/** What start-up does once the first screen has been painted. */
export interface AfterFirstScreen {
  /** Loads what the other screens share. */
  loadSharedScreenParts: () => Promise<void>;
  /** Follows the addresses opened from outside, if the launch has not yet (once). */
  followOpenedAddresses: () => Promise<void>;
}

/**
 * Builds and shows the app. The stores are loaded first: the services read
 * them synchronously from the first screen on. Resolves, once the first
 * screen is mounted, to what is left for after its first paint.
 */
export async function startApp(mountPoint: string): Promise<AfterFirstScreen> {
  try {
    await appStores.load(await platformStoreBackends());
  } catch (failure) {
    _lg('stores could not be loaded: ', errorText(failure));
  }
  userDataStore.dropOrphanedTokens();
  installUiOverlays(overlaysOnFirstUse(() => import('./ui/ionicUiOverlays').then(({ createIonicUiOverlays }) => createIonicUiOverlays())));
  installHttpInterceptor();

  // The landing state goes on at once, as its controller would, to the home page.
  const router = createAppRouter(undefined, { landingGoesTo: () => new LandingRedirectCtrl(participant).goesTo(), mayShowFrame: signedIn });
  router.afterEach((to) => frameShown(to.meta.frame));
  // Texts reach Ionic's overlays as plain text, never as markup.
  const app = createApp(App).use(IonicVue, { innerHTMLTemplatesEnabled: false }).use(router);
  const loadSharedScreenParts = sharedScreenParts(app);
  enterScreensAfter(router, LOGIN_STATE, loadSharedScreenParts);
  appNavigator.attach(app.runWithContext(() => useIonRouter()), router);
  // The page's address is read before the landing state replaces it.
  const pageAddress = isNativeShell() ? undefined : globalThis.location?.href;
  const followOpenedAddresses = loadOnce(() => import('./router/openedAddressHook').then((hook) => hook.followOpenedAddresses(router, pageAddress)));
  // A signed-in launch may open on the screen of an opened address; one that opens on the login screen follows them after its first paint.
  if (signedIn()) await followOpenedAddresses().catch((failure: unknown) => _lg('opened addresses could not be followed: ', errorText(failure)));

  // Every launch begins at the landing state, whatever address the page was opened at.
  await router.replace(FALLBACK_ADDRESS);
  await router.isReady();
  app.mount(mountPoint);
  return { loadSharedScreenParts, followOpenedAddresses };
}
