import type { KeyValueStore } from './KeyValueStore';

/** The signed-in participant's record: one flat object of the keys below and whatever the service adds. */
export interface UserData {
  accessToken?: string;
  tokenVarchar?: string;
  userName?: string;
  serialNumber?: string;
  fullName?: string;
  firstName?: string;
  profileImageUrl?: string;
  [key: string]: unknown;
  [RECORD_SOURCE]?: RecordSource;
}

export type RecordSource = 'persistent' | 'perLaunch';

/**
 * The note of the store a record was read from. A symbol, so that it never
 * reaches the stored JSON text.
 */
export const RECORD_SOURCE: unique symbol = Symbol('record source');

export const USER_DATA_KEY = 'userData';

/** Kept in protected storage, never in the record's plain text. */
export const PROTECTED_KEYS = ['accessToken', 'tokenVarchar'] as const;

function protectedKey(key: string): string {
  return `${USER_DATA_KEY}.${key}`;
}

interface StorePair {
  plain: KeyValueStore;
  protected: KeyValueStore;
}

export interface UserDataStores {
  persistent: KeyValueStore;
  perLaunch: KeyValueStore;
  protectedPersistent: KeyValueStore;
  protectedPerLaunch: KeyValueStore;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reading and writing of the "userData" record over the two stores, with its
 * tokens kept apart in the protected store of the same lifetime.
 */
export class UserDataStore {
  private readonly pairs: Record<RecordSource, StorePair>;

  constructor(stores: UserDataStores) {
    this.pairs = {
      persistent: { plain: stores.persistent, protected: stores.protectedPersistent },
      perLaunch: { plain: stores.perLaunch, protected: stores.protectedPerLaunch },
    };
  }

  /** The record, whole from one store: the per-launch one hides the persistent one. Never fails. */
  read(): UserData {
    const perLaunchText = this.pairs.perLaunch.plain.getItem(USER_DATA_KEY);
    const source: RecordSource = perLaunchText ? 'perLaunch' : 'persistent';
    const text = perLaunchText || this.pairs.persistent.plain.getItem(USER_DATA_KEY);
    if (!text) return {};
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return {};
    }
    if (!isRecord(decoded)) return {};
    const record: UserData = {};
    for (const key of PROTECTED_KEYS) {
      const value = this.readProtected(this.pairs[source].protected, key);
      if (value !== undefined) (record as Record<string, unknown>)[key] = value;
    }
    // Plain text that still holds a token (written before tokens were protected) is read as stored.
    Object.assign(record, decoded);
    record[RECORD_SOURCE] = source;
    return record;
  }

  /** Merges `data` into the record and writes it to the chosen store; the other store is not touched. */
  write(data: Partial<UserData>, persist?: boolean): void {
    const { [RECORD_SOURCE]: source, ...merged } = this.read();
    for (const [key, value] of Object.entries(data)) {
      if (value === undefined) delete merged[key];
      else merged[key] = value;
    }
    const target: RecordSource =
      persist === undefined ? (source === 'persistent' ? 'persistent' : 'perLaunch') : persist ? 'persistent' : 'perLaunch';
    const pair = this.pairs[target];
    for (const key of PROTECTED_KEYS) {
      const value = merged[key];
      if (value === undefined) pair.protected.removeItem(protectedKey(key));
      else pair.protected.setItem(protectedKey(key), JSON.stringify(value));
      delete merged[key];
    }
    pair.plain.setItem(USER_DATA_KEY, JSON.stringify(merged));
  }

  /** Leaves the entry of the store in place, empty, and removes that store's tokens. */
  clear(source: RecordSource): void {
    const pair = this.pairs[source];
    pair.plain.setItem(USER_DATA_KEY, '');
    for (const key of PROTECTED_KEYS) pair.protected.removeItem(protectedKey(key));
  }

  /**
   * Tokens of a store whose record is gone belong to nobody. This happens to
   * per-launch tokens on platforms whose protected storage outlives a launch;
   * run it once at start-up, after loading.
   */
  dropOrphanedTokens(): void {
    for (const pair of Object.values(this.pairs)) {
      if (pair.plain.getItem(USER_DATA_KEY)) continue;
      for (const key of PROTECTED_KEYS) {
        if (pair.protected.getItem(protectedKey(key)) !== null) pair.protected.removeItem(protectedKey(key));
      }
    }
  }

  private readProtected(store: KeyValueStore, key: string): unknown {
    const text = store.getItem(protectedKey(key));
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }
}
