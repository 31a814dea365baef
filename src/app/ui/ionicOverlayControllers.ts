import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

/**
 * Ionic's alert and busy overlays, loaded on their first use: the first
 * screen shows neither, so their components and Ionic's overlay machinery
 * are not among what it waits for. Each overlay's element is registered
 * before its first creation, as Ionic Vue's own controllers do.
 */
export function createAlert(options: Parameters<typeof alertController.create>[0]): Promise<HTMLIonAlertElement> {
  defineAlert();
  return alertController.create(options);
}

export function createLoading(options: Parameters<typeof loadingController.create>[0]): Promise<HTMLIonLoadingElement> {
  defineLoading();
  return loadingController.create(options);
}
