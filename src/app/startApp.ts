import { Capacitor } from '@capacitor/core';
import { IonicVue, useIonRouter } from '@ionic/vue';
import { createApp } from 'vue';
import App from '../App.vue';
import { _lg } from '../qj470/util/log';
import { errorText } from '../qj470/util/errorText';
import { frameShown } from './frame/frameCtrl';
import { appNavigator } from './frame/navigation';
import { createAppRouter } from './router';
import { LandingRedirectCtrl } from '../screens/landingRedirect/LandingRedirectCtrl';
import { FALLBACK_ADDRESS } from './router/states';
import { installHttpInterceptor, participant, signedIn, userDataStore } from './services';
import { followOpenedAddresses } from './router/openedAddressHook';
import { loadAppStores, type AppStoreBackends } from './storage/appStores';
// Static on purpose: the browser's stores are on the way to every first screen, a chunk of their own would add a round trip.
import { webAppStoreBackends } from '../platform/web/webAppStores';
import { createIonicUiOverlays } from './ui/ionicUiOverlays';
import { installUiOverlays } from './ui/uiOverlays';
import { installVueGlobals } from './vueGlobals';

async function platformStoreBackends(): Promise<AppStoreBackends> {
  if (Capacitor.isNativePlatform()) {
    const { capacitorAppStoreBackends } = await import('../platform/capacitor/capacitorAppStores');
    return capacitorAppStoreBackends();
  }
  return webAppStoreBackends();
}

/**
 * Builds and shows the app. The stores are loaded first: the services read
 * them synchronously from the first screen on.
 */
export async function startApp(mountPoint: string): Promise<void> {
  try {
    await loadAppStores(await platformStoreBackends());
  } catch (failure) {
    _lg('stores could not be loaded: ', errorText(failure));
  }
  userDataStore.dropOrphanedTokens();
  installUiOverlays(createIonicUiOverlays());
  installHttpInterceptor();

  // The landing state goes on at once, as its controller would, to the home page.
  const router = createAppRouter(undefined, { landingGoesTo: () => new LandingRedirectCtrl(participant).goesTo(), mayShowFrame: signedIn });
  router.afterEach((to) => frameShown(to.meta.frame));
  // Texts reach Ionic's overlays as plain text, never as markup.
  const app = createApp(App).use(IonicVue, { innerHTMLTemplatesEnabled: false }).use(router);
  installVueGlobals(app, participant);
  appNavigator.attach(app.runWithContext(() => useIonRouter()), router);
  await followOpenedAddresses(router);

  // Every launch begins at the landing state, whatever address the page was opened at.
  await router.replace(FALLBACK_ADDRESS);
  await router.isReady();
  app.mount(mountPoint);
}
