import { describe, expect, it } from 'vitest';
import { PROTECTED_ENTRY_PREFIX, createWebProtectedBackend, newProtectionKey, type CryptoKeyVault } from './webProtectedStore';

/** Web Storage in a Map. */
class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  dump(): string {
    return JSON.stringify([...this.map]);
  }
}

function vaultWith(key: Promise<CryptoKey>): CryptoKeyVault {
  return { key: () => key };
}

describe('the browser protected store', () => {
  it('keeps only ciphertext in Web Storage and gives the values back', async () => {
    const storage = new MapStorage();
    const backend = createWebProtectedBackend(storage, vaultWith(newProtectionKey()));
    await backend.write('userData.accessToken', '"secret-access-token"');
    await backend.write('userData.tokenVarchar', '"secret-token+varchar"');

    expect(storage.dump()).not.toContain('secret');
    expect(storage.key(0)?.startsWith(PROTECTED_ENTRY_PREFIX)).toBe(true);
    await expect(backend.readAll()).resolves.toEqual({
      'userData.accessToken': '"secret-access-token"',
      'userData.tokenVarchar': '"secret-token+varchar"',
    });

    await backend.remove('userData.accessToken');
    await expect(backend.readAll()).resolves.toEqual({ 'userData.tokenVarchar': '"secret-token+varchar"' });
  });

  it('drops entries that do not open: another key, altered ciphertext, or an entry moved under another name', async () => {
    const storage = new MapStorage();
    const key = newProtectionKey();
    const backend = createWebProtectedBackend(storage, vaultWith(key));
    await backend.write('a', 'one');
    await backend.write('b', 'two');
    await backend.write('c', 'three');
    const sealedB = JSON.parse(storage.getItem(`${PROTECTED_ENTRY_PREFIX}b`)!) as { iv: string; data: string };
    storage.setItem(`${PROTECTED_ENTRY_PREFIX}b`, JSON.stringify({ ...sealedB, data: `A${sealedB.data.slice(1)}` }));
    storage.setItem(`${PROTECTED_ENTRY_PREFIX}moved`, storage.getItem(`${PROTECTED_ENTRY_PREFIX}c`)!);

    await expect(backend.readAll()).resolves.toEqual({ a: 'one', c: 'three' });
    expect(storage.getItem(`${PROTECTED_ENTRY_PREFIX}b`)).toBeNull();

    const otherKey = createWebProtectedBackend(storage, vaultWith(newProtectionKey()));
    await expect(otherKey.readAll()).resolves.toEqual({});
    expect(storage.length).toBe(0);
  });

  it('makes keys that cannot be exported', async () => {
    await expect(crypto.subtle.exportKey('raw', await newProtectionKey())).rejects.toBeDefined();
  });
});
