import type { Router } from 'vue-router';
import { appNavigator, openedAddresses, signedIn } from '../startup/services';
import { captureOpenedAddresses } from './deepLinks';
import { isInFrame } from './states';
import { isNativeShell } from '../startup/nativeShell';

/**
 * The start-up's hook for addresses opened from outside: on a phone the App
 * plugin's launch address and its `appUrlOpen` events, on the web
 * `pageAddress`, the address the page was opened at (read before the
 * landing state replaced it). Run before the landing state of a signed-in
 * launch; a launch that opens on the login screen runs it after its first
 * paint, as the address waits for the sign-in anyway.
 */
export async function followOpenedAddresses(router: Router, pageAddress: string | undefined): Promise<void> {
  const native = isNativeShell();
  const phone = native ? await phoneLinks() : undefined;
  await captureOpenedAddresses({
    isScreen: (address) => isInFrame(router.resolve(address).name),
    show: (address) => appNavigator.showRoot({ address }),
    signedIn,
    phone,
    pageAddress: native ? undefined : pageAddress,
  }, openedAddresses);
}

async function phoneLinks() {
  const { App } = await import('@capacitor/app');
  return {
    launchUrl: async () => (await App.getLaunchUrl())?.url,
    onUrlOpen: (listener: (url: string) => void) => void App.addListener('appUrlOpen', (event) => listener(event.url)),
  };
}
