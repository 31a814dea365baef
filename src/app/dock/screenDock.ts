/**
 * The one view of docking that screens take: the dock service's reads and
 * operations under the service's own names. The app's instance is a
 * reactive copy (`appDock`), so that what a screen shows follows the
 * service; a controller's test hands in a plain object of this shape.
 */
export interface ScreenDock {
  /** The dock's progress as a fraction, always from 0 to 1; over a firmware upgrade, one run that only moves forward. */
  readonly progress: number;
  readonly progressMessage: string;
  readonly lastSyncErrorMessage: string | undefined;
  hasDeviceToDock(): boolean;
  dockingCurrentlyInProgress(): boolean;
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

/**
 * The service may publish a fraction past 1 near the end of a dock (its
 * count of progress reports runs over the typical count), and a value that
 * is no number at all before its first dock: screens get it held to 0..1.
 */
export function clampProgress(value: unknown): number {
  const fraction = Number(value);
  if (!Number.isFinite(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}
