import { appAddressOf, type OpenedAddresses } from './deepLinks';

export interface DeepLinkDeps {
  /** The addresses of the screens inside the frame. */
  isScreen: (address: string) => boolean;
  /** Shows a screen as the new start of the history (for links that arrive while the app runs). */
  show: (address: string) => void;
  signedIn: () => boolean;
  /** The phone's app-link events; undefined on the web. */
  phone?: {
    launchUrl(): Promise<string | undefined>;
    onUrlOpen(listener: (url: string) => void): void;
  };
  /** On the web: the address the page was opened at. */
  pageAddress?: string;
}

/**
 * Takes the address the app was opened with before the landing state runs
 * (so that the landing state, or the sign-in after it, goes on to it), and
 * follows the links opened while the app runs.
 */
export async function captureOpenedAddresses(deps: DeepLinkDeps, addresses: OpenedAddresses): Promise<void> {
  addresses.useScreens(deps.isScreen);
  let launchUrl: string | undefined;
  if (deps.phone) {
    try {
      launchUrl = await deps.phone.launchUrl();
    } catch {
      launchUrl = undefined;
    }
    if (launchUrl) addresses.offer(launchUrl);
    let launchEventSeen = false;
    deps.phone.onUrlOpen((url) => {
      // The link the app was started with may be told once more as an event.
      if (url === launchUrl && !launchEventSeen) {
        launchEventSeen = true;
        return;
      }
      if (addresses.offer(url) && deps.signedIn()) {
        const address = addresses.take();
        if (address) deps.show(address);
      }
    });
  } else if (deps.pageAddress && appAddressOf(deps.pageAddress)) {
    addresses.offer(deps.pageAddress);
  }
}
