import type { DockSnapshot } from '../../qj470/index';

/**
 * The one view of docking that screens take: the dock service's published
 * state as one snapshot, the bar to show, the paired record and the
 * service's operations under the service's own names. The app's instance
 * is a reactive copy (`appDock`), so that what a screen shows follows the
 * service; a controller's test hands in a plain object of this shape.
 */
export interface ScreenDock {
  /** The service's last snapshot. */
  readonly snapshot: DockSnapshot;
  /** The progress bar's fraction, always from 0 to 1; over a firmware upgrade, one run that only moves forward. */
  readonly bar: number;
  hasDeviceToDock(): boolean;
  /** The participant's paired record as far as screens read it. */
  getDeviceToDock(): { deviceAddress?: string; lastSyncDate?: unknown; batteryVoltage?: unknown; batteryReadDate?: unknown } | undefined;
  doSingleDock(isManualSync?: boolean): Promise<unknown>;
  doUpgradeFirmware(isManualSync?: boolean): Promise<unknown>;
  cancelConnectionAttempt(): Promise<void>;
  lastDockedQJ470NeedsFirmwareUpgrade(): boolean;
  actualFirmwareAfterUpgrade(): unknown;
  /** The last upgrade's transfer began and stopped before its last block: the device keeps what it got. */
  upgradeStoppedPartWay(): boolean;
  /**
   * Reads the service again, for what changes in storage without the
   * service knowing: a device paired or forgotten, a sign-in. Screens call
   * it after they made such a change.
   */
  refresh(): void;
}
