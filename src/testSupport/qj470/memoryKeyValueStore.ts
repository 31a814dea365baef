import type { KeyValueStore } from '../../qj470/ports';

/**
 * The library's stores in memory, their entries open to the test. Apart from
 * the test beds, which need the test runner, so that benchmarks take it too.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
}
