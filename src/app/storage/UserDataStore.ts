import type { KeyValueStore } from './KeyValueStore';
import { isRecord } from '../account/answers';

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

const USER_DATA_KEY = 'userData';

/** Kept in protected storage, never in the record's plain text. */
const PROTECTED_KEYS = ['accessToken', 'tokenVarchar'] as const;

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

function decodeRecord(text: string): Record<string, unknown> | undefined {
  try {
    const decoded: unknown = JSON.parse(text);
    return isRecord(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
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
    const found = this.find();
    if (!found.record) return {};
    const { source } = found;
    const record: UserData = this.moveStrayTokens(source, found.record);
    for (const key of PROTECTED_KEYS) {
      const value = this.readProtected(this.pairs[source].protected, key);
      if (value !== undefined) (record as Record<string, unknown>)[key] = value;
    }
    record[RECORD_SOURCE] = source;
    return record;
  }

  /** Merges `data` into the record and writes it to the chosen store; the other store is not touched. */
  write(data: Partial<UserData>, persist?: boolean): void {
    const found = this.find();
    // A record that cannot be read is replaced; its tokens go with it, whichever store the new one goes to.
    if (found.text && !found.record) this.removeTokens(found.source);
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
    this.pairs[source].plain.setItem(USER_DATA_KEY, '');
    this.removeTokens(source);
  }

  /**
   * Tokens of a store whose record is gone belong to nobody. This happens to
   * per-launch tokens on platforms whose protected storage outlives a launch;
   * run it once at start-up, after loading.
   */
  dropOrphanedTokens(): void {
    for (const source of Object.keys(this.pairs) as RecordSource[]) {
      const text = this.pairs[source].plain.getItem(USER_DATA_KEY);
      // A record that cannot be read is nobody's either.
      if (text && decodeRecord(text)) continue;
      this.removeTokens(source);
    }
  }

  /** The text of the store the record is read from, with that store, and the record if the text decodes to one. */
  private find(): { source: RecordSource; text: string | null; record: Record<string, unknown> | undefined } {
    const perLaunchText = this.pairs.perLaunch.plain.getItem(USER_DATA_KEY);
    const source: RecordSource = perLaunchText ? 'perLaunch' : 'persistent';
    const text = perLaunchText || this.pairs.persistent.plain.getItem(USER_DATA_KEY);
    return { source, text, record: text ? decodeRecord(text) : undefined };
  }

  /**
   * Tokens in the plain text (written before tokens were protected, or put
   * there by hand) are read once only: moved to protected storage when it
   * holds none of that key, dropped otherwise, and taken out of the text.
   * A protected token is never overridden from the plain text. Gives the
   * record without them.
   */
  private moveStrayTokens(source: RecordSource, decoded: Record<string, unknown>): Record<string, unknown> {
    const pair = this.pairs[source];
    const rest = { ...decoded };
    let moved = false;
    for (const key of PROTECTED_KEYS) {
      if (!(key in rest)) continue;
      if (pair.protected.getItem(protectedKey(key)) === null && rest[key] !== undefined) {
        pair.protected.setItem(protectedKey(key), JSON.stringify(rest[key]));
      }
      delete rest[key];
      moved = true;
    }
    if (moved) pair.plain.setItem(USER_DATA_KEY, JSON.stringify(rest));
    return rest;
  }

  private removeTokens(source: RecordSource): void {
    const store = this.pairs[source].protected;
    for (const key of PROTECTED_KEYS) {
      if (store.getItem(protectedKey(key)) !== null) store.removeItem(protectedKey(key));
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
