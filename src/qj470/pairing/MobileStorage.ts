import type { MobileStorageStores } from '../dock/dockingPlatform';
import { orderedKeys, parseOrderedJson, putMember, stringifyOrderedJson } from './orderedJson';

const MOBILE_STORAGE_KEY = 'mobileStorageKey';

export type StoredObject = Record<string, unknown>;

function isPlainObject(value: unknown): value is StoredObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseStored(text: string | null): StoredObject {
  if (text === null) return {};
  try {
    const value = parseOrderedJson(text);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * The device library's one object in the phone's key-value storage, kept as
 * JSON text under "mobileStorageKey" in the persistent store or in the
 * per-launch store. Member order is kept through every rewrite (see
 * orderedJson), which the paired-device map relies on.
 */
export class MobileStorage {
  /** @param stores the persistent and the per-launch store. */
  constructor(private readonly stores: MobileStorageStores) {}

  private get configured(): MobileStorageStores {
    return this.stores;
  }

  /**
   * `persist` true: the persistent store; false: the per-launch store;
   * absent: the per-launch store, or the persistent one when the per-launch
   * text is missing or empty. Anything but a JSON object reads as {}.
   */
  getData(persist?: boolean): StoredObject {
    const { persistent, perLaunch } = this.configured;
    if (persist === true) return parseStored(persistent.getItem(MOBILE_STORAGE_KEY));
    const perLaunchText = perLaunch.getItem(MOBILE_STORAGE_KEY);
    if (persist === false) return parseStored(perLaunchText);
    return parseStored(perLaunchText === null || perLaunchText === '' ? persistent.getItem(MOBILE_STORAGE_KEY) : perLaunchText);
  }

  /** Copies the members of `data` over the stored object, shallowly, and writes it back whole. */
  setData(data: StoredObject, persist?: boolean): void {
    const stored = this.getData(persist);
    for (const name of orderedKeys(data)) putMember(stored, name, data[name]);
    const store = persist === true ? this.configured.persistent : this.configured.perLaunch;
    store.setItem(MOBILE_STORAGE_KEY, stringifyOrderedJson(stored) ?? '{}');
  }

  /** Writes JSON null in both stores, which reads back as {}. */
  clearAllData(): void {
    const { persistent, perLaunch } = this.configured;
    persistent.setItem(MOBILE_STORAGE_KEY, 'null');
    perLaunch.setItem(MOBILE_STORAGE_KEY, 'null');
  }
}
