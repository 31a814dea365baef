import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueBackend } from '../../app/ports';

/**
 * The phone's protected storage (Keychain on iOS, the Android Keystore),
 * one named part of it per store, told apart by a key prefix of our own.
 * It outlives a launch even for the per-launch part; the record store drops
 * such orphaned entries at start-up.
 */
export function secureStorageBackend(part: 'persistent' | 'perLaunch'): KeyValueBackend {
  const prefix = `${part}.`;
  return {
    async readAll() {
      const entries: Record<string, string> = {};
      for (const name of await SecureStorage.keys()) {
        if (!name.startsWith(prefix)) continue;
        const value = await SecureStorage.getItem(name);
        if (value !== null) entries[name.slice(prefix.length)] = value;
      }
      return entries;
    },
    write: (key, value) => SecureStorage.setItem(prefix + key, value),
    remove: (key) => SecureStorage.removeItem(prefix + key),
  };
}
