import { reactive } from 'vue';
import { IDLE_DOCK_SNAPSHOT, type DockSnapshot, type FirmwareUpdateStatus, type QJ470DockService } from '../../qj470/index';
import { NO_DOCK_BAR, nextDockBar, type DockBar } from './dockBar';
import type { ScreenDock } from './screenDock';

/** The dock service as the copy reads it. */
export type DockServiceReads = Pick<
  QJ470DockService,
  | 'snapshot'
  | 'subscribe'
  | 'hasDeviceToDock'
  | 'getDeviceToDock'
  | 'doSingleDock'
  | 'doUpgradeFirmware'
  | 'cancelConnectionAttempt'
  | 'lastDockedQJ470NeedsFirmwareUpgrade'
  | 'actualFirmwareAfterUpgrade'
  | 'getFirmwareUpdateStatus'
>;

interface MirroredState {
  snapshot: DockSnapshot;
  bar: number;
  hasDeviceToDock: boolean;
  deviceAddress: string | undefined;
  lastSyncDate: string | undefined;
  batteryVoltage: number | undefined;
  batteryReadDate: string | undefined;
}

/** The paired record is in storage, which the service does not publish: it is read again with every snapshot. */
function readDevice(source: DockServiceReads): Pick<MirroredState, 'hasDeviceToDock' | 'deviceAddress' | 'lastSyncDate' | 'batteryVoltage' | 'batteryReadDate'> {
  let hasDevice = false;
  let device: { deviceAddress?: unknown; lastSyncDate?: unknown; batteryVoltage?: unknown; batteryReadDate?: unknown } | undefined;
  try {
    hasDevice = source.hasDeviceToDock();
    device = hasDevice ? source.getDeviceToDock() : undefined;
  } catch {
    hasDevice = false;
  }
  return {
    hasDeviceToDock: hasDevice,
    deviceAddress: typeof device?.deviceAddress === 'string' ? device.deviceAddress : undefined,
    lastSyncDate: typeof device?.lastSyncDate === 'string' ? device.lastSyncDate : undefined,
    batteryVoltage: typeof device?.batteryVoltage === 'number' ? device.batteryVoltage : undefined,
    batteryReadDate: typeof device?.batteryReadDate === 'string' ? device.batteryReadDate : undefined,
  };
}

function readSnapshot(source: DockServiceReads): DockSnapshot {
  try {
    return source.snapshot;
  } catch {
    return IDLE_DOCK_SNAPSHOT;
  }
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
 * One reactive copy of the dock service: the snapshot it publishes, taken
 * as it comes, and the paired record read again with each one and after
 * every operation started through it.
 */
export function createDockMirror(source: DockServiceReads): ScreenDock {
  let bar: DockBar = NO_DOCK_BAR;
  const take = (snapshot: DockSnapshot): MirroredState => {
    bar = nextDockBar(bar, snapshot);
    return { snapshot, bar: bar.shown, ...readDevice(source) };
  };
  const state = reactive<MirroredState>(take(readSnapshot(source)));
  const refresh = () => Object.assign(state, take(readSnapshot(source)));
  source.subscribe((snapshot) => Object.assign(state, take(snapshot)));

  return {
    get snapshot() {
      return state.snapshot;
    },
    get bar() {
      return state.bar;
    },
    hasDeviceToDock: () => state.hasDeviceToDock,
    getDeviceToDock: () =>
      state.hasDeviceToDock
        ? { deviceAddress: state.deviceAddress, lastSyncDate: state.lastSyncDate, batteryVoltage: state.batteryVoltage, batteryReadDate: state.batteryReadDate }
        : undefined,
    doSingleDock: (isManualSync) => settled(() => source.doSingleDock(isManualSync), refresh),
    doUpgradeFirmware: (isManualSync) => settled(() => source.doUpgradeFirmware(isManualSync), refresh),
    cancelConnectionAttempt: () => settled(() => source.cancelConnectionAttempt(), refresh) as Promise<void>,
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
