import type { Router } from 'vue-router';
import { appNavigator, openedAddresses, signedIn } from '../startup/services';
import { captureOpenedAddresses } from './deepLinks';
import { isInFrame } from './states';
import { isNativeShell } from '../startup/nativeShell';

/**
 * The start-up's hook for addresses opened from outside: on a phone the App
 * plugin's launch address and its `appUrlOpen` events, on the web the
 * address of the page. Run before the landing state.
 */
export async function followOpenedAddresses(router: Router): Promise<void> {
  const native = isNativeShell();
  const phone = native ? await phoneLinks() : undefined;
  await captureOpenedAddresses({
    isScreen: (address) => isInFrame(router.resolve(address).name),
    show: (address) => appNavigator.showRoot({ address }),
    signedIn,
    phone,
    pageAddress: native ? undefined : globalThis.location?.href,
  }, openedAddresses);
}

async function phoneLinks() {
  const { App } = await import('@capacitor/app');
  return {
    launchUrl: async () => (await App.getLaunchUrl())?.url,
    onUrlOpen: (listener: (url: string) => void) => void App.addListener('appUrlOpen', (event) => listener(event.url)),
  };
}
