import { _lgDebug, errorText } from '../../qj470/index';
import type { UiOverlays } from './uiOverlays';

/** What a screen reader calls the busy overlay shown without a message. */
const BUSY_OVERLAY_NAME = 'Please wait';

/**
 * Ionic's alert and loading controllers behind the overlay port. The texts
 * reach Ionic as plain text: the app never turns on Ionic's
 * `innerHTMLTemplatesEnabled`, so a message from a service cannot inject markup.
 * The controllers are loaded with the first overlay shown.
 */
export function createIonicUiOverlays(): UiOverlays {
  let controllers: Promise<typeof import('./ionicOverlayControllers')> | undefined;
  const load = () => {
    controllers ??= import('./ionicOverlayControllers').catch((failure: unknown) => {
      // The next overlay tries again.
      controllers = undefined;
      throw failure;
    });
    return controllers;
  };

  // One busy overlay element for the whole app; when it shows and hides is
  // decided by its callers (busyOverlay.ts counts the requests).
  let busy: Promise<HTMLIonLoadingElement | undefined> | undefined;

  return {
    alert(header, message) {
      void load()
        .then(({ createAlert }) => createAlert({ header, message, buttons: ['OK'] }))
        .then((alert) => alert.present())
        .catch((failure: unknown) => _lgDebug('alert failed: ', errorText(failure)));
    },

    async confirm(message, header) {
      try {
        const { createAlert } = await load();
        const popup = await createAlert({
          header,
          message,
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            { text: 'OK', role: 'confirm' },
          ],
        });
        await popup.present();
        const { role } = await popup.onDidDismiss();
        return role === 'confirm';
      } catch (failure) {
        _lgDebug('confirm failed: ', errorText(failure));
        return false;
      }
    },

    showBusy(message) {
      if (busy) {
        if (message !== undefined) void busy.then((el) => el && (el.message = message));
        return;
      }
      busy = load()
        .then(({ createLoading }) => createLoading({
            spinner: 'crescent',
            message,
            // A dialog needs a name for screen readers; with a message Ionic names it by that text.
            htmlAttributes: message === undefined ? { 'aria-label': BUSY_OVERLAY_NAME } : undefined,
          }))
        .then(async (el) => {
          await el.present();
          return el;
        })
        .catch(() => undefined); // an overlay that cannot be shown is no reason to fail a request
    },

    hideBusy() {
      const shown = busy;
      busy = undefined;
      void shown?.then((el) => el?.dismiss()).catch(() => undefined);
    },
  };
}
