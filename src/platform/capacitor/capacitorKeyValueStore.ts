import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend } from '../../app/ports';

/** The phone's persistent key-value storage (Capacitor Preferences). */
export function preferencesBackend(): KeyValueBackend {
  return {
    async readAll() {
      const { keys } = await Preferences.keys();
      const entries: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) entries[key] = value;
      }
      return entries;
    },
    write: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}
