import { _lg, errorText } from '../../qj470/index';
import type { KeyValueBackend } from '../ports';

/** What the app reads and writes: synchronous, in the shape of Web Storage. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * A synchronous store in front of an asynchronous backend: reads come from
 * memory, writes change memory at once and go through to the backend in the
 * order they were made. `load` must finish before the first screen reads.
 */
export class WriteThroughStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private backend: KeyValueBackend | undefined;
  private writes: Promise<void> = Promise.resolve();
  private readonly earlyWrites = new Map<string, string | null>();

  /** `name` appears in the log when a write to the backend fails. */
  constructor(private readonly name: string) {}

  async load(backend: KeyValueBackend): Promise<void> {
    let stored: Record<string, string> = {};
    try {
      stored = await backend.readAll();
    } catch (failure) {
      _lg(`${this.name} storage could not be read: `, errorText(failure));
    }
    for (const [key, value] of Object.entries(stored)) {
      if (!this.earlyWrites.has(key)) this.values.set(key, value);
    }
    this.backend = backend;
    // Whatever was written before the backend was there still has to reach it.
    for (const [key, value] of this.earlyWrites) this.enqueue(key, value);
    this.earlyWrites.clear();
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
    this.enqueue(key, value);
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.enqueue(key, null);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Completes when every write made so far has reached the backend (or failed there). */
  flush(): Promise<void> {
    return this.writes;
  }

  private enqueue(key: string, value: string | null): void {
    const backend = this.backend;
    if (!backend) {
      this.earlyWrites.set(key, value);
      return;
    }
    this.writes = this.writes
      .then(() => (value === null ? backend.remove(key) : backend.write(key, value)))
      .catch((failure: unknown) => _lg(`${this.name} storage write failed: `, errorText(failure)));
  }
}

/** A backend that keeps its entries in memory (tests, and platforms without storage). */
export class MemoryBackend implements KeyValueBackend {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  readAll(): Promise<Record<string, string>> {
    return Promise.resolve(Object.fromEntries(this.entries));
  }

  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}
