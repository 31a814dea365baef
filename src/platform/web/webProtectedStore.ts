import type { KeyValueBackend } from '../../app/ports';
import { _lg } from '../../qj470/index';

/**
 * Protected storage for the browser. Values are encrypted with AES-GCM under
 * a key that cannot be exported, kept in IndexedDB; only the ciphertext is
 * written to the Web Storage given (localStorage or sessionStorage, so the
 * entries share that storage's lifetime). Page script can use the key but
 * never read it out, and nothing in Web Storage is readable without it.
 */
export const PROTECTED_ENTRY_PREFIX = 'zolProtected.';

export interface CryptoKeyVault {
  /** The one AES-GCM key, made on first use. */
  key(): Promise<CryptoKey>;
}

const KEY_ALGORITHM = { name: 'AES-GCM', length: 256 } as const;

export function newProtectionKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey(KEY_ALGORITHM, false, ['encrypt', 'decrypt']);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The key kept in IndexedDB (a CryptoKey is stored as such, still not exportable). */
export function indexedDbKeyVault(databaseName = 'zolProtected', factory: IDBFactory = indexedDB): CryptoKeyVault {
  const STORE = 'keys';
  const KEY_NAME = 'aes-gcm';
  let pending: Promise<CryptoKey> | undefined;

  async function open(): Promise<IDBDatabase> {
    const request = factory.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    return requestResult(request);
  }

  async function loadOrMake(): Promise<CryptoKey> {
    const db = await open();
    try {
      const found = (await requestResult(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_NAME))) as
        | CryptoKey
        | undefined;
      if (found) return found;
      const made = await newProtectionKey();
      try {
        await requestResult(db.transaction(STORE, 'readwrite').objectStore(STORE).add(made, KEY_NAME));
        return made;
      } catch {
        // Another tab stored its key first: use that one.
        const stored = (await requestResult(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_NAME))) as
          | CryptoKey
          | undefined;
        if (stored) return stored;
        throw new Error('no protection key could be stored');
      }
    } finally {
      db.close();
    }
  }

  return {
    key() {
      pending ??= loadOrMake().catch((failure: unknown) => {
        pending = undefined;
        throw failure;
      });
      return pending;
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

interface SealedEntry {
  iv: string;
  data: string;
}

export function createWebProtectedBackend(
  storage: Storage,
  vault: CryptoKeyVault,
  subtle: SubtleCrypto = crypto.subtle,
): KeyValueBackend {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  // The entry's name is bound into the ciphertext, so an entry moved under another name does not open.
  const params = (iv: Uint8Array<ArrayBuffer>, key: string): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: encoder.encode(key),
  });

  async function open(key: string, sealedText: string): Promise<string> {
    const sealed = JSON.parse(sealedText) as SealedEntry;
    const plain = await subtle.decrypt(params(fromBase64(sealed.iv), key), await vault.key(), fromBase64(sealed.data));
    return decoder.decode(plain);
  }

  return {
    async readAll() {
      const entries: Record<string, string> = {};
      const names: string[] = [];
      for (let index = 0; index < storage.length; index += 1) {
        const name = storage.key(index);
        if (name?.startsWith(PROTECTED_ENTRY_PREFIX)) names.push(name);
      }
      for (const name of names) {
        const key = name.slice(PROTECTED_ENTRY_PREFIX.length);
        const sealedText = storage.getItem(name);
        if (sealedText === null) continue;
        try {
          entries[key] = await open(key, sealedText);
        } catch {
          // Sealed under a key that is gone, or altered: nobody can use it any more.
          _lg('protected entry could not be opened and is dropped: ', key);
          storage.removeItem(name);
        }
      }
      return entries;
    },
    async write(key, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(await subtle.encrypt(params(iv, key), await vault.key(), encoder.encode(value)));
      const sealed: SealedEntry = { iv: toBase64(iv), data: toBase64(data) };
      storage.setItem(PROTECTED_ENTRY_PREFIX + key, JSON.stringify(sealed));
    },
    remove(key) {
      storage.removeItem(PROTECTED_ENTRY_PREFIX + key);
      return Promise.resolve();
    },
  };
}
