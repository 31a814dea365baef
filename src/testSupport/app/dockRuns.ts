import { dockSnapshot, type DockRunRecord, type DockSnapshot } from '../../qj470/index';
import type { DockRunSource } from '../../app/syncHistory/dockRuns';

/** A finished dock as the dock service records it: a success of the demo QJ470 unless `changes` say otherwise. */
export function dockRun(changes: Partial<DockRunRecord> = {}): DockRunRecord {
  const endedAt = changes.endedAt ?? Date.now();
  return Object.freeze({
    kind: 'dock',
    manual: false,
    startedAt: endedAt - 1000,
    endedAt,
    ok: true,
    cancelled: false,
    error: undefined,
    recordsUploaded: undefined,
    bytesUploaded: undefined,
    firmwareBefore: '6.56',
    firmwareAfter: '6.56',
    serial: '167850065',
    ...changes,
  });
}

/** A dock service as far as its published runs go, whose snapshots the test publishes. */
export interface TestDockRunSource extends DockRunSource {
  snapshot: DockSnapshot;
  publish(snapshot: DockSnapshot): void;
  /** Publishes the snapshot after `run` ended. */
  ended(run: DockRunRecord): void;
}

export function dockRunSource(): TestDockRunSource {
  const listeners = new Set<(snapshot: DockSnapshot) => void>();
  const source: TestDockRunSource = {
    snapshot: dockSnapshot(),
    subscribe(listener: (snapshot: DockSnapshot) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    publish(snapshot: DockSnapshot) {
      source.snapshot = snapshot;
      for (const listener of [...listeners]) listener(snapshot);
    },
    ended: (run: DockRunRecord) => source.publish(dockSnapshot({ lastRun: run })),
  };
  return source;
}
