import { _lg } from '../../qj470/index';

/**
 * Addresses opened from outside the app: a link of the app's own scheme
 * ("zolmobile://app/zolDuels/list"), an https app link
 * ("https://…/app/badges/all") or, on the web, the address the page was
 * opened at. Only the screens inside the frame are reached this way (never
 * the logout); the address waits for the landing state and the sign-in.
 */
export class OpenedAddresses {
  private waiting: string | undefined;

  /** `isScreen` tells the addresses of screens inside the frame. */
  constructor(private isScreen: (address: string) => boolean = () => false) {}

  useScreens(isScreen: (address: string) => boolean): void {
    this.isScreen = isScreen;
  }

  /** Keeps the link's screen address until taken; gives it, or undefined for a link that leads to no screen. */
  offer(link: string): string | undefined {
    const address = appAddressOf(link);
    if (address === undefined || !this.isScreen(address)) {
      _lg('an opened address that leads to no screen is ignored');
      return undefined;
    }
    this.waiting = address;
    return address;
  }

  /** The waiting address, once. */
  take(): string | undefined {
    const address = this.waiting;
    this.waiting = undefined;
    return address;
  }
}

/** The app's address ("/app/…") in a link, or undefined; query and fragment are not part of it. */
export function appAddressOf(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  // Under the app's own scheme the first part may stand as the host: "zolmobile://app/stats".
  const special = ['http:', 'https:', 'file:'].includes(url.protocol);
  const path = special ? url.pathname : `/${url.host}${url.pathname}`.replace(/^\/+/, '/');
  let decoded: string;
  try {
    decoded = decodeURI(path);
  } catch {
    return undefined;
  }
  // An app link may be served below a base path of its site.
  const at = decoded.indexOf('/app/');
  return at < 0 ? undefined : decoded.slice(at);
}
