import { describe, expect, it } from 'vitest';
import { MemoryBackend, WriteThroughStore } from './KeyValueStore';
import type { KeyValueBackend } from '../ports';

describe('WriteThroughStore', () => {
  it('reads what was loaded, and writes through in the order of the writes', async () => {
    const calls: string[] = [];
    let finishFirstWrite!: () => void;
    const backend: KeyValueBackend = {
      readAll: () => Promise.resolve({ kept: 'yes' }),
      write: (key, value) => {
        calls.push(`${key}=${value}`);
        // The first write is slow: the next one must wait for it.
        return key === 'a' ? new Promise((resolve) => (finishFirstWrite = resolve)) : Promise.resolve();
      },
      remove: (key) => (calls.push(`-${key}`), Promise.resolve()),
    };
    const store = new WriteThroughStore('test');
    await store.load(backend);
    expect(store.getItem('kept')).toBe('yes');

    store.setItem('a', '1');
    store.setItem('b', '2');
    store.removeItem('a');
    expect(store.getItem('a')).toBeNull();
    expect(store.getItem('b')).toBe('2');
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(['a=1']);
    finishFirstWrite();
    await store.flush();
    expect(calls).toEqual(['a=1', 'b=2', '-a']);
  });

  it('keeps writes made before loading and hands them to the backend once it is there', async () => {
    const backend = new MemoryBackend({ userData: 'stored', other: 'x' });
    const store = new WriteThroughStore('test');
    store.setItem('userData', 'early');
    await store.load(backend);
    await store.flush();
    expect(store.getItem('userData')).toBe('early');
    expect(store.getItem('other')).toBe('x');
    expect(backend.entries.get('userData')).toBe('early');
  });

  it('starts empty when the backend cannot be read, and survives failing writes', async () => {
    const store = new WriteThroughStore('test');
    await store.load({
      readAll: () => Promise.reject(new Error('locked')),
      write: () => Promise.reject('full'),
      remove: () => Promise.resolve(),
    });
    expect(store.getItem('userData')).toBeNull();
    store.setItem('userData', '{}');
    await expect(store.flush()).resolves.toBeUndefined();
    expect(store.getItem('userData')).toBe('{}');
  });
});
