import type { AppStoreBackends } from '../../app/ports';
import { webStorageBackend } from '../web/webKeyValueStore';
import { preferencesBackend } from './capacitorKeyValueStore';
import { secureStorageBackend } from './capacitorProtectedStore';

/** The phone's stores: Preferences (persistent), the web view's sessionStorage (per launch), secure storage. */
export function capacitorAppStoreBackends(): AppStoreBackends {
  return {
    persistent: preferencesBackend(),
    perLaunch: webStorageBackend(sessionStorage),
    protectedPersistent: secureStorageBackend('persistent'),
    protectedPerLaunch: secureStorageBackend('perLaunch'),
  };
}
