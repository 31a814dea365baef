import type { AppNavigator, NavigationTarget } from '../../app/frame/navigation';
import type { KeyValueStore } from '../../app/storage/KeyValueStore';
import { UserDataStore, type UserDataStores } from '../../app/storage/UserDataStore';
import { UserService } from '../../app/user/UserService';

/** A synchronous store in a Map, with its entries open to the test. */
class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

export type MemoryStores = { [K in keyof UserDataStores]: MemoryStore };

export function memoryStores(initial: Partial<Record<keyof UserDataStores, Record<string, string>>> = {}): MemoryStores {
  return {
    persistent: new MemoryStore(initial.persistent),
    perLaunch: new MemoryStore(initial.perLaunch),
    protectedPersistent: new MemoryStore(initial.protectedPersistent),
    protectedPerLaunch: new MemoryStore(initial.protectedPerLaunch),
  };
}

export function memoryUserDataStore(stores: MemoryStores = memoryStores()): { store: UserDataStore; stores: MemoryStores } {
  return { store: new UserDataStore(stores), stores };
}

/** A UserService over memory stores, recording where it navigates; re-authorization is not wired. */
export function memoryParticipant(stores: MemoryStores = memoryStores()) {
  const { store } = memoryUserDataStore(stores);
  const navigations: NavigationTarget[] = [];
  const navigator: AppNavigator = { showRoot: (target) => navigations.push(target), go: (target) => navigations.push(target) };
  const participant = new UserService({ store, reauthorize: () => Promise.reject('not used'), navigator });
  return { participant, store, stores, navigations, navigator };
}
