import type { KeyValueBackend } from '../../app/ports';

/**
 * A Web Storage (localStorage: persistent; sessionStorage: per launch) as a
 * key-value backend. Keys for which `skip` says yes belong to someone else
 * sharing the storage (the protected store's encrypted entries).
 */
export function webStorageBackend(storage: Storage, skip: (key: string) => boolean = () => false): KeyValueBackend {
  return {
    readAll() {
      const entries: Record<string, string> = {};
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index);
        if (key === null || skip(key)) continue;
        const value = storage.getItem(key);
        if (value !== null) entries[key] = value;
      }
      return Promise.resolve(entries);
    },
    write(key, value) {
      try {
        storage.setItem(key, value);
        return Promise.resolve();
      } catch (failure) {
        return Promise.reject(failure instanceof Error ? failure.message : String(failure));
      }
    },
    remove(key) {
      storage.removeItem(key);
      return Promise.resolve();
    },
  };
}
