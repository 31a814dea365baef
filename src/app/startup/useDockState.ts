import { onBeforeUnmount, onMounted, reactive, readonly } from 'vue';
import type { DockReads } from './dockReads';
import { dockService as appDockService } from './dockService';

/** What the screens show of the dock service, as plain values. */
export interface DockState {
  progress: number;
  progressMessage: string;
  lastSyncErrorMessage: string | undefined;
  inProgress: boolean;
  hasDeviceToDock: boolean;
  /** The paired record's `lastSyncDate`, as stored. */
  lastSyncDate: string | undefined;
}

/** The dock service as far as views read it. */
export interface DockStateSource {
  progress: number;
  progressMessage: string;
  lastSyncErrorMessage: string | undefined;
  dockingCurrentlyInProgress(): boolean;
  hasDeviceToDock(): boolean;
  getDeviceToDock(): { lastSyncDate?: string } | undefined;
  onStateChange(listener: () => void): () => void;
  doSingleDock(isManualSync?: boolean): Promise<unknown>;
}

/**
 * How often the mirror is read again besides the service's own change
 * reports: whether a dock is in progress follows the link's state, and the
 * paired record and the signed-in state change in storage, neither of which
 * the service reports.
 */
export const DOCK_STATE_REFRESH_MS = 500;

export function readDockState(source: DockStateSource): DockState {
  let device: { lastSyncDate?: string } | undefined;
  let hasDevice = false;
  try {
    hasDevice = source.hasDeviceToDock();
    device = hasDevice ? source.getDeviceToDock() : undefined;
  } catch {
    hasDevice = false;
  }
  return {
    progress: source.progress,
    progressMessage: source.progressMessage,
    lastSyncErrorMessage: source.lastSyncErrorMessage,
    inProgress: source.dockingCurrentlyInProgress(),
    hasDeviceToDock: hasDevice,
    lastSyncDate: typeof device?.lastSyncDate === 'string' ? device.lastSyncDate : undefined,
  };
}

/**
 * The dock service's published state as reactive values for a view, kept
 * up to date while the view is mounted, and the same reads in the form the
 * screen controllers take them.
 */
export function useDockState(source: DockStateSource = appDockService) {
  const state = reactive<DockState>(readDockState(source));
  const refresh = () => Object.assign(state, readDockState(source));
  let stopListening: (() => void) | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;

  onMounted(() => {
    stopListening = source.onStateChange(refresh);
    timer = setInterval(refresh, DOCK_STATE_REFRESH_MS);
    refresh();
  });
  onBeforeUnmount(() => {
    stopListening?.();
    clearInterval(timer);
  });

  const reads: DockReads = {
    hasDeviceToDock: () => state.hasDeviceToDock,
    dockingCurrentlyInProgress: () => state.inProgress,
    get progress() {
      return state.progress;
    },
    getDeviceToDock: () => (state.hasDeviceToDock ? { lastSyncDate: state.lastSyncDate } : undefined),
    doSingleDock: (isManualSync) => {
      const dock = source.doSingleDock(isManualSync);
      refresh();
      return dock;
    },
  };
  return { state: readonly(state), reads };
}
