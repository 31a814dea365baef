import { FIRMWARE_UPDATE_MESSAGE } from '../dock/sequenceTexts';

/**
 * The steps that a firmware upgrade adds to docks, one row each: the
 * progress it reports as it starts and the words the runner adds when it
 * fails (every one of them is required). The operations are the firmware
 * manager's; where each step goes is in the lists below the table.
 */
export type UpgradeStepId = 'checkBatteryLevel' | 'saveCurrentOADLogParams' | 'checkAndDoFirmwareUpdate' | 'clearTheActivityLog';

export interface UpgradeStepEntry {
  readonly progress: string;
  readonly words: string;
}

export const UPGRADE_STEPS: Readonly<Record<UpgradeStepId, UpgradeStepEntry>> = Object.freeze({
  checkBatteryLevel: { progress: 'Checking battery level', words: 'problem while checking battery' },
  saveCurrentOADLogParams: { progress: "Caching today's ZOL points", words: "problem while caching today's ZOL points" },
  // The dock service starts its firmware progress display on this very message.
  checkAndDoFirmwareUpdate: { progress: FIRMWARE_UPDATE_MESSAGE, words: 'unable to update firmware' },
  clearTheActivityLog: { progress: 'Clearing Activity Log', words: 'unable to clear activity log' },
});

/** The step whose start begins the firmware stage of an upgrade. */
export const FIRMWARE_UPDATE_STEP: UpgradeStepId = 'checkAndDoFirmwareUpdate';

/** Put next-up before the upgrade's dock has begun: they run before the dock's own steps. */
export const UPGRADE_STEPS_BEFORE_DOCK: readonly UpgradeStepId[] = Object.freeze(['checkBatteryLevel']);
/** Appended to the upgrade's dock, in this order, after the dock's own steps. */
export const UPGRADE_STEPS_AFTER_DOCK: readonly UpgradeStepId[] = Object.freeze(['checkBatteryLevel', 'saveCurrentOADLogParams', 'checkAndDoFirmwareUpdate']);

/** The progress texts of an upgrade's own dock around the dock's progress texts `dock`. */
export function upgradeProgressTexts(dock: readonly string[]): string[] {
  const texts = (ids: readonly UpgradeStepId[]) => ids.map((id) => UPGRADE_STEPS[id].progress);
  return [...texts(UPGRADE_STEPS_BEFORE_DOCK), ...dock, ...texts(UPGRADE_STEPS_AFTER_DOCK)];
}
