import { onIonViewWillEnter, onIonViewWillLeave, toastController } from '@ionic/vue';
import { watch } from 'vue';
import type { ScreenDock } from '../../app/dock/screenDock';
import { syncedByHand } from './syncOutcome';
import './syncedToast.css';

/** Said briefly after a sync started by hand went through. */
export const SYNCED_JUST_NOW_TEXT = 'Synced just now';
/** How long it shows; it goes by itself. */
export const SYNCED_TOAST_MS = 2000;

/**
 * Shows "Synced just now" just under the screen's header, over the top of
 * its content and never over the header's controls; it takes no tap.
 */
export async function showSyncedToast(header: HTMLElement | undefined): Promise<void> {
  try {
    const toast = await toastController.create({
      message: SYNCED_JUST_NOW_TEXT,
      duration: SYNCED_TOAST_MS,
      position: 'top',
      ...(header ? { positionAnchor: header } : {}),
      cssClass: 'synced-toast',
    });
    await toast.present();
  } catch {
    // No toast is no loss: the screen shows the new sync time as well.
  }
}

/** The header of the screen shown. */
function shownHeader(): HTMLElement | undefined {
  const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
  return (pages.pop()?.querySelector('ion-header') as HTMLElement | null) ?? undefined;
}

/**
 * For a screen's view: each dock or upgrade that ends while the screen is
 * shown calls `ended`, and a sync by hand that went through shows "Synced
 * just now". A screen kept hidden in the history hears nothing.
 */
export function useDockEndings(dock: ScreenDock, ended?: () => void): void {
  let shown = false;
  onIonViewWillEnter(() => (shown = true));
  onIonViewWillLeave(() => (shown = false));
  watch(
    () => dock.snapshot.lastRun,
    (run, before) => {
      if (!shown || run === undefined || run === before) return;
      ended?.();
      if (syncedByHand(run)) void showSyncedToast(shownHeader());
    },
  );
}
