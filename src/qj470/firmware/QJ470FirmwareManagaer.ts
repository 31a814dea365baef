import type { QJ470Device } from '../device/QJ470Device';
import { DockAction } from '../dock/DockAction';
import { DockActionIterator } from '../dock/DockActionIterator';
import type { DockSession } from '../dock/DockSession';
import type { DockOutcome, QJ470DockSequenceManagaer } from '../dock/QJ470DockSequenceManagaer';
import { DOCK_CANCELED_TEXT } from '../dock/sequenceTexts';
import type { QJ470ServerApi } from '../dock/QJ470ServerApi';
import { DEVICE_DATA_EXCHANGES } from '../dock/deviceDataExchanges';
import { UPGRADE_STEPS, UPGRADE_STEPS_AFTER_DOCK, UPGRADE_STEPS_BEFORE_DOCK, type UpgradeStepId } from './upgradeSteps';
import { versionsEqual, versionText } from '../dock/versionCompare';
import { errorText } from '../util/errorText';
import { _lg } from '../util/log';

/** Below this the battery may give out in the middle of a transfer and leave the device without firmware. */
const LOW_BATTERY_THRESHOLD_VOLTS = 2.7;

export const LOW_BATTERY_TEXT =
  'Battery level is too low to do a firmware upgrade.  Please replace with CR2032 (3V coin battery).  Sync your ZOL right before replacing battery.';

export const CHECKING_BATTERY_LEVEL_MESSAGE = UPGRADE_STEPS.checkBatteryLevel.progress;
export const CACHING_TODAYS_POINTS_MESSAGE = UPGRADE_STEPS.saveCurrentOADLogParams.progress;
export const CLEARING_ACTIVITY_LOG_MESSAGE = UPGRADE_STEPS.clearTheActivityLog.progress;

/** The words each step of an upgrade adds when it fails. */
export const FirmwareUpgradeStepWords: Readonly<Record<UpgradeStepId, string>> = Object.freeze(
  Object.fromEntries(Object.entries(UPGRADE_STEPS).map(([id, entry]) => [id, entry.words])) as Record<UpgradeStepId, string>,
);

/** Failures of the firmware-image request; each ends in a blank. */
export const UpdateFirmwareCommsFailure = {
  noImage: DEVICE_DATA_EXCHANGES.firmwareImage.noProofFailure,
  requestFailed: DEVICE_DATA_EXCHANGES.firmwareImage.stepWords,
  unexpectedVersion: 'failed comms with updatefirmware.php (code 6) ',
} as const;

export const RE_DOCK_FAILURE_TEXT = 'unable to re-dock with new firmware';

/** The device came back from the update with other firmware than the image's (its invoke was lost, say). */
function firmwareNotInstalledText(reported: unknown, expected: unknown): string {
  return `the QJ470 reports firmware ${errorText(reported)} after the update instead of ${errorText(expected)}`;
}

/** Why caching fails for a manager that had never docked: there is no record to keep the points in. */
export const NO_DOCK_RECORD_TEXT = "no dock record to keep today's ZOL points in";

const FIRMWARE_IMAGE_KEY = DEVICE_DATA_EXCHANGES.firmwareImage.proofKey;

export function batteryIsTooLowForFirmwareUpgrade(batteryVoltage: number): boolean {
  return batteryVoltage < LOW_BATTERY_THRESHOLD_VOLTS;
}

type Step = DockAction<QJ470DockSequenceManagaer>;

/**
 * Runs one firmware upgrade: a full dock with a battery check before and
 * after it, today's points saved from the device, and, when other firmware
 * is on offer, the image fetched, carried over the air, started, and the
 * device docked a second time with its new firmware.
 *
 * It works on the record of the dock that found the offer (given at
 * construction) and on that dock's service client, never on the record of
 * the upgrade's own dock: that one only decides whether an update is needed.
 */
export class QJ470FirmwareManagaer {
  private readonly qj470: QJ470Device;
  private readonly serverApi: QJ470ServerApi | undefined;
  /** Only for its two failure helpers. */
  private readonly failures = new DockActionIterator();
  private upgradeOutcome: DockOutcome | undefined;
  /** The version of the image sent to the device, once it has been sent. */
  private imageVersion: unknown;

  constructor(
    private readonly dockSequenceManager: QJ470DockSequenceManagaer,
    private readonly dockSession: DockSession | undefined,
  ) {
    this.qj470 = dockSequenceManager.getQj470();
    this.serverApi = dockSequenceManager.getServerApi();
  }

  /**
   * A dock marked manual with four steps of its own: a battery check first,
   * and after the dock's own steps another battery check, the caching of
   * today's points and the firmware check with the update. Completes with
   * the record of that dock, or fails with a message text.
   */
  upgradeFirmware(): DockOutcome {
    const manager = this.dockSequenceManager;
    const outcome = manager.dockDevice(true);
    this.upgradeOutcome = outcome;
    // Next-up in reverse, so that they run in the list's order.
    for (const id of [...UPGRADE_STEPS_BEFORE_DOCK].reverse()) manager.addDockActionAsNextUp(this.step(id));
    for (const id of UPGRADE_STEPS_AFTER_DOCK) manager.addDockActionAtEnd(this.step(id));
    return outcome;
  }

  /**
   * True when the image's `version` is the firmware that the dock offered;
   * a comparison that faults answers false.
   */
  firmwareIsTheExpectedVersion(version: unknown): boolean {
    try {
      return this.dockSequenceManager.versionCompareSafe(this.dockSession?.Firmware, version) === 0;
    } catch (error) {
      _lg('firmwareIsTheExpectedVersion error: ', errorText(error));
      return false;
    }
  }

  // ------------------------------------------------------------ steps

  /** The operation of each row of the upgrade's step table. */
  private readonly operations: Record<UpgradeStepId, () => Promise<unknown>> = {
    checkBatteryLevel: () => this.checkBatteryLevel(),
    saveCurrentOADLogParams: () => this.saveCurrentOADLogParams(),
    checkAndDoFirmwareUpdate: () => this.checkAndDoFirmwareUpdate(),
    clearTheActivityLog: () => this.clearTheActivityLog(),
  };

  /**
   * A row of the table as a required step. Its progress goes through the
   * upgrade's own manager, also for a step of the second dock, whose own
   * progress goes nowhere: so it reaches the dock service while the
   * upgrade's dock is still waiting.
   */
  private step(id: UpgradeStepId): Step {
    const { progress, words } = UPGRADE_STEPS[id];
    return new DockAction<QJ470DockSequenceManagaer>(
      () => {
        this.dockSequenceManager.buildAndSendProgressUpdate(progress, id);
        return this.operations[id]();
      },
      words,
      true,
      id,
    );
  }

  private checkBatteryLevel(): Promise<void> {
    return this.qj470.retrieveBatteryLevels().then((levels) => {
      if (!batteryIsTooLowForFirmwareUpgrade(levels.batteryVoltage)) return undefined;
      _lg('battery levels: ', levels);
      return this.failures.promiseWithError(LOW_BATTERY_TEXT);
    });
  }

  private saveCurrentOADLogParams(): Promise<void> {
    const session = this.dockSession;
    if (!session) return this.failures.promiseWithError(NO_DOCK_RECORD_TEXT);
    return this.qj470.retrieveOADLogParmRaw().then((raw) => {
      session.currentOADLogParamsRaw = raw;
    });
  }

  private checkAndDoFirmwareUpdate(): Promise<void> {
    if (!this.dockSequenceManager.QJ470NeedsFirmwareUpdate()) return Promise.resolve();
    return this.updateFirmwareAndReDock().then(() => undefined);
  }

  private updateFirmwareAndReDock(): Promise<DockSession> {
    const serverApi = this.serverApi;
    if (!serverApi) return this.failures.promiseWithError(NO_DOCK_RECORD_TEXT);
    return serverApi
      .httpUpdateFirmware()
      .then(
        (answer) => this.updateFirmwareOnQJ470(serverApi, answer),
        this.failures.buildDefaultErrorFunction(UpdateFirmwareCommsFailure.requestFailed),
      )
      .catch(this.failures.buildDefaultErrorFunction(RE_DOCK_FAILURE_TEXT))
      .then(() => this.reDockWithNewFirmware());
  }

  private updateFirmwareOnQJ470(serverApi: QJ470ServerApi, answer: unknown): Promise<void> {
    const firmwarePacket = serverApi.serverDataThatHasKey(answer, FIRMWARE_IMAGE_KEY);
    if (!firmwarePacket) return this.failures.promiseWithError(UpdateFirmwareCommsFailure.noImage);
    if (!this.firmwareIsTheExpectedVersion(firmwarePacket.Version)) return this.failures.promiseWithError(UpdateFirmwareCommsFailure.unexpectedVersion);
    // A dock cancelled while the image was on its way must not go on to write to the device.
    if (this.upgradeEnded()) return this.failures.promiseWithError(DOCK_CANCELED_TEXT);
    if (this.dockSession) this.dockSession.firmwareRequiresToClearActivityLog = firmwarePacket.ClearLog;
    this.imageVersion = firmwarePacket.Version;
    return this.qj470.updateFirmware(firmwarePacket);
  }

  /**
   * The second dock, on a manager of its own, with the new firmware: it
   * restores today's points first and, when the image asks for it, clears
   * the activity log before its normal steps.
   */
  private reDockWithNewFirmware(): Promise<DockSession> {
    // Cancelled during the restart wait: a re-dock now would open a link that nobody asked for.
    if (this.upgradeEnded()) return this.failures.promiseWithError(DOCK_CANCELED_TEXT);
    _lg('successfully updated firmware on device');
    const oldManager = this.dockSequenceManager;
    const reDockManager = oldManager.makeDockManagerForReDock();
    const reDock = reDockManager.dockDevice();
    // Both go next-up before the connection opens: the restore runs first, then the clearing.
    if (this.dockSession?.firmwareRequiresToClearActivityLog) {
      reDockManager.addDockActionAsNextUp(this.step('clearTheActivityLog'));
    }
    reDockManager.addStepToRestoreTodaysZOLPoints(this.dockSession?.currentOADLogParamsRaw);
    reDockManager.hotCodePushDatePromise = oldManager.hotCodePushDatePromise;
    this.cancelReDockWhenUpgradeEnds(reDockManager, reDock);
    return reDock.promise.then((session) => {
      oldManager.setSessionFromDockWithNewFirmware(session);
      const reported = session.standardPacket?.firmware;
      // The image's version as the device writes it: a number with two decimals, whatever its kind in the answer.
      const asNumber = typeof this.imageVersion === 'string' && this.imageVersion.trim() !== '' ? Number(this.imageVersion) : this.imageVersion;
      const expected = typeof asNumber === 'number' && Number.isFinite(asNumber) ? versionText(asNumber) : this.imageVersion;
      if (versionsEqual(reported, expected)) return session;
      // Not upgraded after all: the offer stands for the next dock of this launch.
      oldManager.firmwareUpdateDidNotTake();
      return this.failures.promiseWithError(firmwareNotInstalledText(reported, expected));
    });
  }

  private clearTheActivityLog(): Promise<void> {
    return this.qj470.clearActivityLog();
  }

  // ------------------------------------------------------------ the upgrade's end

  private upgradeEnded(): boolean {
    return this.upgradeOutcome?.settled === true;
  }

  /**
   * A cancelled upgrade must not leave its second dock running: its steps
   * would go on talking to the service and, once a later dock has opened
   * the link again, to the device.
   */
  private cancelReDockWhenUpgradeEnds(reDockManager: QJ470DockSequenceManagaer, reDock: DockOutcome): void {
    this.upgradeOutcome?.promise.catch(() => {
      if (reDock.isPending) void reDockManager.cancelCurrentDock();
    });
  }
}
