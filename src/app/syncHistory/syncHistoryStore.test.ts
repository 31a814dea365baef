import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../../qj470/index';
import {
  participantHistoryKey,
  SYNC_HISTORY_KEY,
  SYNC_HISTORY_LENGTH,
  SYNC_HISTORY_PARTICIPANTS,
  SyncHistoryStore,
  type DockRunOutcome,
} from './syncHistoryStore';

function memoryStore(): KeyValueStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

const T0 = Date.parse('2026-01-15T12:00:00Z');

function outcome(minute: number, overrides: Partial<DockRunOutcome> = {}): DockRunOutcome {
  return { kind: 'dock', manual: false, startedAt: T0 + minute * 60_000, endedAt: T0 + minute * 60_000 + 20_000, ok: true, cancelled: false, ...overrides };
}

const ANN = participantHistoryKey('ann')!;
const BEN = participantHistoryKey('ben')!;

describe('the sync history on the phone', () => {
  let backing: ReturnType<typeof memoryStore>;
  let store: SyncHistoryStore;
  beforeEach(() => {
    backing = memoryStore();
    store = new SyncHistoryStore(backing);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('keeps each participant\'s own entries, newest first, and shows nobody\'s to anyone else', () => {
    store.add(ANN, outcome(1));
    store.add(BEN, outcome(2, { ok: false, error: 'Connection timeout reached.' }));
    store.add(ANN, outcome(3, { kind: 'upgrade', manual: true, firmwareBefore: '6.56', firmwareAfter: '6.60' }));
    expect(store.entriesOf(ANN).map((entry) => [entry.kind, entry.startedAt])).toEqual([
      ['upgrade', T0 + 3 * 60_000],
      ['dock', T0 + 60_000],
    ]);
    expect(store.entriesOf(BEN)).toEqual([{ kind: 'dock', manual: false, startedAt: T0 + 120_000, endedAt: T0 + 140_000, ok: false, cancelled: false, error: 'Connection timeout reached.' }]);
    expect(store.entriesOf(participantHistoryKey('cara'))).toEqual([]);
    expect(store.entriesOf(undefined)).toEqual([]);
  });

  it('files a participant under the same key whatever the case and blanks of the user name, and never in the clear', () => {
    expect(participantHistoryKey(' Ann ')).toBe(ANN);
    expect(participantHistoryKey('')).toBeUndefined();
    store.add(ANN, outcome(1));
    expect(backing.items.get(SYNC_HISTORY_KEY)).not.toContain('ann');
  });

  it('keeps the newest 30 entries of a participant and the 8 participants who docked last', () => {
    for (let minute = 0; minute < SYNC_HISTORY_LENGTH + 5; minute++) store.add(ANN, outcome(minute));
    const kept = store.entriesOf(ANN);
    expect(kept).toHaveLength(SYNC_HISTORY_LENGTH);
    expect(kept[0]!.startedAt).toBe(T0 + (SYNC_HISTORY_LENGTH + 4) * 60_000);
    expect(kept.at(-1)!.startedAt).toBe(T0 + 5 * 60_000);

    vi.useFakeTimers();
    const names = Array.from({ length: SYNC_HISTORY_PARTICIPANTS }, (_, i) => `p${i}`);
    for (const name of names) {
      vi.advanceTimersByTime(1000);
      store.add(participantHistoryKey(name), outcome(1));
    }
    vi.useRealTimers();
    expect(store.entriesOf(ANN)).toEqual([]);
    expect(names.every((name) => store.entriesOf(participantHistoryKey(name)).length === 1)).toBe(true);
  });

  it('reads ISO times, drops an error text from a success, and holds a negative length to nothing', () => {
    store.add(ANN, outcome(0, { startedAt: '2026-01-15T12:00:00Z', endedAt: '2026-01-15T11:00:00Z', error: 'stale', bytesUploaded: -3, recordsUploaded: 12.7 }));
    expect(store.entriesOf(ANN)).toEqual([{ kind: 'dock', manual: false, startedAt: T0, endedAt: T0, ok: true, cancelled: false, recordsUploaded: 12 }]);
  });

  it.each([
    ['not JSON', '{"participants": ['],
    ['JSON of another shape', '[1, 2, 3]'],
    ['a participant without a list', JSON.stringify({ participants: { [ANN]: { entries: 'none' } } })],
  ])('reads a store holding %s as empty, and the next entry replaces it', (_case, stored) => {
    backing.items.set(SYNC_HISTORY_KEY, stored);
    expect(store.entriesOf(ANN)).toEqual([]);
    store.add(ANN, outcome(1));
    expect(store.entriesOf(ANN)).toHaveLength(1);
  });

  it('passes over stored entries that are no outcome, keeping the others', () => {
    backing.items.set(SYNC_HISTORY_KEY, JSON.stringify({ participants: { [ANN]: { updatedAt: T0, entries: [{ kind: 'nap' }, null, outcome(2)] } } }));
    expect(store.entriesOf(ANN).map((entry) => entry.startedAt)).toEqual([T0 + 120_000]);
  });

  it('drops an outcome without a participant or of another shape, and writes nothing', () => {
    store.add(undefined, outcome(1));
    store.add(ANN, { ...outcome(1), kind: 'nap' } as unknown as DockRunOutcome);
    expect(backing.items.size).toBe(0);
  });
});
