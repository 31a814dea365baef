import { reactive } from 'vue';
import { type FirmwareUpdateStatus, upgradeBarFraction, type UpgradeRun, upgradeRunOf } from '../../qj470/index';
import { clampProgress, type ScreenDock } from './screenDock';

/** The dock service as the mirror reads it (`QJ470DockService` fits). */
export interface DockSource {
  readonly progress: number;
  readonly progressMessage: string;
  readonly lastSyncErrorMessage: string | undefined;
  onStateChange(listener: () => void): () => void;
  hasDeviceToDock(): boolean;
  dockingCurrentlyInProgress(): boolean;
  getDeviceToDock(): { deviceAddress?: string; lastSyncDate?: string; batteryVoltage?: number; batteryReadDate?: string } | undefined;
  doSingleDock(isManualSync?: boolean): Promise<unknown>;
  doUpgradeFirmware(isManualSync?: boolean): Promise<unknown>;
  cancelConnectionAttempt(): Promise<void>;
  lastDockedQJ470NeedsFirmwareUpgrade(): boolean;
  actualFirmwareAfterUpgrade(): unknown;
  getFirmwareUpdateStatus(): FirmwareUpdateStatus;
}

interface MirroredState {
  progress: number;
  progressMessage: string;
  lastSyncErrorMessage: string | undefined;
  inProgress: boolean;
  hasDeviceToDock: boolean;
  deviceAddress: string | undefined;
  lastSyncDate: string | undefined;
  batteryVoltage: number | undefined;
  batteryReadDate: string | undefined;
}

/**
 * Whether a dock is in progress follows its link, which the service does not
 * report; while one may be running the copy reads it again this often, and
 * stops once two reads in a row found none.
 */
export const LINK_WATCH_MS = 250;
const IDLE_READS_TO_STOP = 2;

function read(source: DockSource): MirroredState {
  let hasDevice = false;
  let device: ReturnType<DockSource['getDeviceToDock']>;
  try {
    hasDevice = source.hasDeviceToDock();
    device = hasDevice ? source.getDeviceToDock() : undefined;
  } catch {
    hasDevice = false;
  }
  let inProgress = false;
  try {
    inProgress = source.dockingCurrentlyInProgress();
  } catch {
    inProgress = false;
  }
  return {
    progress: clampProgress(source.progress),
    progressMessage: typeof source.progressMessage === 'string' ? source.progressMessage : '',
    lastSyncErrorMessage: typeof source.lastSyncErrorMessage === 'string' ? source.lastSyncErrorMessage : undefined,
    inProgress,
    hasDeviceToDock: hasDevice,
    deviceAddress: typeof device?.deviceAddress === 'string' ? device.deviceAddress : undefined,
    lastSyncDate: typeof device?.lastSyncDate === 'string' ? device.lastSyncDate : undefined,
    batteryVoltage: typeof device?.batteryVoltage === 'number' ? device.batteryVoltage : undefined,
    batteryReadDate: typeof device?.batteryReadDate === 'string' ? device.batteryReadDate : undefined,
  };
}

/** A transfer that got past its first block and not to its last, and is not being validated or restarted. */
function stoppedPartWay(status: FirmwareUpdateStatus): boolean {
  const { lastBlockRequested, totalBlocks } = status;
  if (status.validatingImage || status.invokingOAD) return false;
  return typeof lastBlockRequested === 'number' && typeof totalBlocks === 'number' && lastBlockRequested > 1 && lastBlockRequested < totalBlocks;
}

function settled(operation: () => Promise<unknown>, after: () => void): Promise<unknown> {
  let started: Promise<unknown>;
  try {
    started = Promise.resolve(operation());
  } catch (fault) {
    started = Promise.reject(fault);
  }
  after();
  started.then(after, after);
  return started;
}

/**
 * One reactive copy of the dock service: updated on every change the
 * service reports, after every operation started through it, and while a
 * dock may run.
 */
export function createDockMirror(source: DockSource): ScreenDock {
  const state = reactive<MirroredState>(read(source));
  let watch: ReturnType<typeof setInterval> | undefined;
  let idleReads = 0;
  /**
   * An upgrade started here: which of its runs of progress is on and where
   * its bar stands, from its start until the next dock publishes (a screen
   * may still show the bar a moment after the upgrade ended).
   */
  let upgrade: { run: UpgradeRun; bar: number; ended: boolean } | undefined;

  const refresh = () => {
    const fresh = read(source);
    if (upgrade) {
      upgrade.run = upgradeRunOf(fresh.progressMessage, upgrade.run);
      upgrade.bar = upgradeBarFraction(upgrade.bar, upgrade.run, fresh.progress);
      fresh.progress = upgrade.bar;
    }
    Object.assign(state, fresh);
  };
  const tick = () => {
    refresh();
    idleReads = state.inProgress ? 0 : idleReads + 1;
    if (idleReads >= IDLE_READS_TO_STOP && watch !== undefined) {
      clearInterval(watch);
      watch = undefined;
    }
  };
  const follow = () => {
    refresh();
    idleReads = 0;
    watch ??= setInterval(tick, LINK_WATCH_MS);
  };
  source.onStateChange(() => {
    if (upgrade?.ended) upgrade = undefined;
    follow();
  });

  return {
    get progress() {
      return state.progress;
    },
    get progressMessage() {
      return state.progressMessage;
    },
    get lastSyncErrorMessage() {
      return state.lastSyncErrorMessage;
    },
    hasDeviceToDock: () => state.hasDeviceToDock,
    dockingCurrentlyInProgress: () => state.inProgress,
    getDeviceToDock: () =>
      state.hasDeviceToDock
        ? { deviceAddress: state.deviceAddress, lastSyncDate: state.lastSyncDate, batteryVoltage: state.batteryVoltage, batteryReadDate: state.batteryReadDate }
        : undefined,
    doSingleDock: (isManualSync) => {
      if (upgrade?.ended) upgrade = undefined;
      return settled(() => source.doSingleDock(isManualSync), follow);
    },
    doUpgradeFirmware: (isManualSync) => {
      const run = { run: 'steps' as UpgradeRun, bar: 0, ended: false };
      upgrade = run;
      const started = settled(() => source.doUpgradeFirmware(isManualSync), follow);
      const ended = () => {
        run.ended = true;
        follow();
      };
      started.then(ended, ended);
      return started;
    },
    cancelConnectionAttempt: () => settled(() => source.cancelConnectionAttempt(), follow) as Promise<void>,
    lastDockedQJ470NeedsFirmwareUpgrade: () => {
      try {
        return source.lastDockedQJ470NeedsFirmwareUpgrade();
      } catch {
        return false;
      }
    },
    actualFirmwareAfterUpgrade: () => source.actualFirmwareAfterUpgrade(),
    upgradeStoppedPartWay: () => {
      try {
        return stoppedPartWay(source.getFirmwareUpdateStatus());
      } catch {
        return false;
      }
    },
    refresh,
  };
}
