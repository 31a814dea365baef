import { BusyOverlayGate } from './busyOverlay';

/**
 * The popups and the busy overlay, as the app's services use them. The
 * Ionic adapter (ionicUiOverlays.ts) is installed at start-up; tests install
 * their own, so nothing here needs a DOM.
 */
export interface BusyOverlay {
  /** Shows the full-screen busy overlay; shown once however often it is asked for. */
  showBusy(message?: string): void;
  /** Hides it, whoever showed it. */
  hideBusy(): void;
}

export interface UiOverlays extends BusyOverlay {
  /** An alert with a title, a text body (never markup) and one button that closes it. */
  alert(header: string, message: string): void;
  /** A yes/no popup; completes with true for yes. */
  confirm(message: string, header?: string): Promise<boolean>;
}

/** Until start-up installs the real overlays, popups and the busy overlay do nothing. */
const inert: UiOverlays = {
  alert: () => undefined,
  confirm: () => Promise.resolve(false),
  showBusy: () => undefined,
  hideBusy: () => undefined,
};

let installed: UiOverlays = inert;

export function installUiOverlays(next: UiOverlays): void {
  installed = next;
}

/**
 * Overlays whose adapter is loaded with the first popup or busy overlay
 * asked for (the first screen shows none). The calls reach the adapter in
 * the order they were made; a call whose load fails is dropped (a confirm
 * answers no), and the next call loads again.
 */
export function overlaysOnFirstUse(load: () => Promise<UiOverlays>): UiOverlays {
  let adapter: Promise<UiOverlays> | undefined;
  const loaded = () =>
    (adapter ??= load().catch((failure: unknown) => {
      adapter = undefined;
      throw failure;
    }));
  const forward = (call: (overlays: UiOverlays) => void) => void loaded().then(call, () => undefined);
  return {
    alert: (header, message) => forward((overlays) => overlays.alert(header, message)),
    confirm: (message, header) => loaded().then((overlays) => overlays.confirm(message, header), () => false),
    showBusy: (message) => forward((overlays) => overlays.showBusy(message)),
    hideBusy: () => forward((overlays) => overlays.hideBusy()),
  };
}

/**
 * The app's one busy overlay: requests (through the interceptor) and the
 * holders that show it on purpose share it, so that none hides it under another.
 */
export const busyOverlay = new BusyOverlayGate({
  showBusy: (message) => installed.showBusy(message),
  hideBusy: () => installed.hideBusy(),
});

/** Forwards to whichever overlays are installed at the time of the call. */
export const uiOverlays: UiOverlays = {
  alert: (header, message) => installed.alert(header, message),
  confirm: (message, header) => installed.confirm(message, header),
  showBusy: (message) => busyOverlay.showBusy(message),
  hideBusy: () => busyOverlay.hideBusy(),
};
