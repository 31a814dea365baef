/**
 * The dock service's published state, as one value. The service publishes
 * a new snapshot whenever any part of it changes, link changes included, so
 * a reader never has to ask the service or its link again to stay current.
 */

export type DockPhase = 'idle' | 'docking' | 'upgrading' | 'closing';

/** Where the firmware progress display stands while it runs. */
export type FirmwareStage = 'starting' | 'transfer' | 'validating' | 'restarting';

/** The last finished dock or upgrade. */
export interface DockRunRecord {
  readonly kind: 'dock' | 'upgrade';
  readonly manual: boolean;
  /** Epoch milliseconds. */
  readonly startedAt: number;
  readonly endedAt: number;
  readonly ok: boolean;
  readonly cancelled: boolean;
  /** The full failure text, as `lastSyncErrorMessage` holds it. */
  readonly error: string | undefined;
  readonly recordsUploaded: number | undefined;
  /** The activity-log bytes that the service acknowledged. */
  readonly bytesUploaded: number | undefined;
  readonly firmwareBefore: string | undefined;
  readonly firmwareAfter: string | undefined;
  readonly serial: string | undefined;
}

export interface DockSnapshot {
  readonly phase: DockPhase;
  /** A dock or upgrade runs, or its link is still closing. */
  readonly inProgress: boolean;
  /** Id of the running step, from the step table. */
  readonly step: string | undefined;
  readonly stepsDone: number;
  /** Steps expected in this run; grows when steps are inserted. */
  readonly steps: number;
  /** The service's `progressMessage`. */
  readonly message: string;
  /** The service's `progress`: a fraction that may pass 1 near a dock's end. */
  readonly progress: number;
  /** The service's `lastSyncErrorMessage`. */
  readonly lastError: string | undefined;
  /** During the image transfer. */
  readonly firmware: { readonly block: number; readonly blocks: number } | undefined;
  readonly lastRun: DockRunRecord | undefined;
  /** While the firmware progress display runs. */
  readonly firmwareStage?: FirmwareStage;
}

/** What the service publishes before its first dock. */
export const IDLE_DOCK_SNAPSHOT: DockSnapshot = Object.freeze({
  phase: 'idle',
  inProgress: false,
  step: undefined,
  stepsDone: 0,
  steps: 0,
  message: '',
  progress: 0,
  lastError: undefined,
  firmware: undefined,
  lastRun: undefined,
});

/** A frozen snapshot: the idle one with `changes` over it. */
export function dockSnapshot(changes: Partial<DockSnapshot> = {}): DockSnapshot {
  return Object.freeze({ ...IDLE_DOCK_SNAPSHOT, ...changes });
}

/** Field by field; the nested records are replaced, never changed in place, so they compare by identity or by their two numbers. */
export function sameDockSnapshot(a: DockSnapshot, b: DockSnapshot): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as Array<keyof DockSnapshot>);
  for (const key of keys) {
    if (key === 'firmware') {
      if (a.firmware?.block !== b.firmware?.block || a.firmware?.blocks !== b.firmware?.blocks) return false;
    } else if (!Object.is(a[key], b[key])) {
      return false;
    }
  }
  return true;
}
