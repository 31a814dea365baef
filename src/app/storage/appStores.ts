import type { AppStoreBackends } from '../ports';
import { WriteThroughStore } from './KeyValueStore';

/**
 * The app's four stores, read synchronously by the services:
 * - persistent: keeps its content across restarts of the app;
 * - per launch: empty at every new start of the app;
 * - and one protected store (encrypted at rest, for credentials) beside each,
 *   so that protected values share the lifetime of the store they belong to.
 * They exist from the start; `load` fills them before the first screen.
 */
export interface AppStores {
  persistent: WriteThroughStore;
  perLaunch: WriteThroughStore;
  protectedPersistent: WriteThroughStore;
  protectedPerLaunch: WriteThroughStore;
  load(backends: AppStoreBackends): Promise<void>;
}

export function createAppStores(): AppStores {
  const stores = {
    persistent: new WriteThroughStore('persistent'),
    perLaunch: new WriteThroughStore('per-launch'),
    protectedPersistent: new WriteThroughStore('protected persistent'),
    protectedPerLaunch: new WriteThroughStore('protected per-launch'),
  };
  return {
    ...stores,
    load: async (backends) => {
      await Promise.all([
        stores.persistent.load(backends.persistent),
        stores.perLaunch.load(backends.perLaunch),
        stores.protectedPersistent.load(backends.protectedPersistent),
        stores.protectedPerLaunch.load(backends.protectedPerLaunch),
      ]);
    },
  };
}
