import type { AppStoreBackends } from '../../app/ports';
import { webStorageBackend } from './webKeyValueStore';
import { PROTECTED_ENTRY_PREFIX, createWebProtectedBackend, indexedDbKeyVault } from './webProtectedStore';

/** The browser's stores: localStorage (persistent), sessionStorage (per launch), each with its protected part. */
export function webAppStoreBackends(): AppStoreBackends {
  const vault = indexedDbKeyVault();
  const notProtected = (key: string) => key.startsWith(PROTECTED_ENTRY_PREFIX);
  return {
    persistent: webStorageBackend(localStorage, notProtected),
    perLaunch: webStorageBackend(sessionStorage, notProtected),
    protectedPersistent: createWebProtectedBackend(localStorage, vault),
    protectedPerLaunch: createWebProtectedBackend(sessionStorage, vault),
  };
}
