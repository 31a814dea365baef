import { dockService } from '../../app/startup/dockService';
import { useDockState, type DockStateSource } from '../../app/startup/useDockState';
import { dockingPlatform, type KeepAwakePort } from '../../qj470/index';
import type { DeviceDock } from './DeviceCtrl';

/** The firmware-upgrade dock, which the dock service may or may not offer in this build. */
interface FirmwareUpgradeDock {
  doUpgradeFirmware?: (isManualSync?: boolean) => Promise<unknown>;
}

/** The dock service's values as the view's reactive mirror, its operations as they are. */
export function useDeviceDock(service: typeof dockService = dockService): DeviceDock {
  const { state, reads } = useDockState(service as DockStateSource);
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
    getDeviceToDock: () => {
      if (!state.hasDeviceToDock) return undefined;
      // The address is read only when it is needed (forgetting): the mirror keeps the date alone.
      return {
        lastSyncDate: state.lastSyncDate,
        get deviceAddress() {
          return service.getDeviceToDock()?.deviceAddress;
        },
      };
    },
    doSingleDock: (isManualSync) => reads.doSingleDock(isManualSync ?? false),
    cancelConnectionAttempt: () => service.cancelConnectionAttempt(),
    lastDockedQJ470NeedsFirmwareUpgrade: () => service.lastDockedQJ470NeedsFirmwareUpgrade(),
    actualFirmwareAfterUpgrade: () => service.actualFirmwareAfterUpgrade(),
    doUpgradeFirmware: (isManualSync) => {
      const upgrade = (service as unknown as FirmwareUpgradeDock).doUpgradeFirmware;
      if (typeof upgrade !== 'function') return Promise.reject('firmware upgrade is not available');
      return upgrade.call(service, isManualSync);
    },
  };
}

/** The phone's keep-awake facility as docking was given it at start-up; none when it was not. */
export function appKeepAwake(): KeepAwakePort | undefined {
  try {
    return dockingPlatform().keepAwake;
  } catch {
    return undefined;
  }
}
