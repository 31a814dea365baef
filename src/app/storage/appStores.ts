import type { AppStoreBackends } from '../ports';
import { WriteThroughStore } from './KeyValueStore';

/**
 * The app's four stores, read synchronously by the services:
 * - persistent: keeps its content across restarts of the app;
 * - per launch: empty at every new start of the app;
 * - and one protected store (encrypted at rest, for credentials) beside each,
 *   so that protected values share the lifetime of the store they belong to.
 * They exist from the start; `loadAppStores` fills them before the first screen.
 */
export const persistentStore = new WriteThroughStore('persistent');
export const perLaunchStore = new WriteThroughStore('per-launch');
export const protectedPersistentStore = new WriteThroughStore('protected persistent');
export const protectedPerLaunchStore = new WriteThroughStore('protected per-launch');

export async function loadAppStores(backends: AppStoreBackends): Promise<void> {
  await Promise.all([
    persistentStore.load(backends.persistent),
    perLaunchStore.load(backends.perLaunch),
    protectedPersistentStore.load(backends.protectedPersistent),
    protectedPerLaunchStore.load(backends.protectedPerLaunch),
  ]);
}
