import { describe, expect, it } from 'vitest';
import { RESTARTING_QJ470_MESSAGE, UPDATING_FIRMWARE_MESSAGE, UPDATING_FIRMWARE_TO_MESSAGE, VALIDATING_FIRMWARE_MESSAGE } from './FirmwareProgressDisplay';
import { CRC_MISMATCH_TEXT, FirmwareUpdateStepWords } from './FirmwareUpdate';
import { OAD_DOWNLOAD_ERROR_PREFIX, OADDownloadText } from './OADImageDownload';
import { OAD_STATUS_ERROR_PREFIX, VALIDATE_IMAGE_ERROR_PREFIX } from './oadReads';
import {
  CACHING_TODAYS_POINTS_MESSAGE,
  CHECKING_BATTERY_LEVEL_MESSAGE,
  CLEARING_ACTIVITY_LOG_MESSAGE,
  FirmwareUpgradeStepWords,
  LOW_BATTERY_TEXT,
  RE_DOCK_FAILURE_TEXT,
  UpdateFirmwareCommsFailure,
} from './QJ470FirmwareManagaer';

/*
 * The firmware texts that reach the device screen as progress messages or
 * inside the last sync's failure text, each beside its wording, blanks
 * included. The upgrade and transfer tests compose their expected failures
 * from several of these, so a changed wording would not fail them.
 */

describe('firmware upgrade texts', () => {
  it.each([
    ['progress: checking the battery', CHECKING_BATTERY_LEVEL_MESSAGE, 'Checking battery level'],
    ["progress: caching today's points", CACHING_TODAYS_POINTS_MESSAGE, "Caching today's ZOL points"],
    ['progress: clearing the log', CLEARING_ACTIVITY_LOG_MESSAGE, 'Clearing Activity Log'],
    ['progress: restarting', RESTARTING_QJ470_MESSAGE, 'Restarting QJ470'],
    ['progress: validating', VALIDATING_FIRMWARE_MESSAGE, 'Validating QJ470 Firmware'],
    ['progress: sending blocks, before the version', UPDATING_FIRMWARE_TO_MESSAGE, 'Updating QJ470 Firmware to '],
    ['progress: sending, before the first block', UPDATING_FIRMWARE_MESSAGE, 'Updating QJ470 Firmware'],
    ['step words: battery check', FirmwareUpgradeStepWords.checkBatteryLevel, 'problem while checking battery'],
    ["step words: caching today's points", FirmwareUpgradeStepWords.saveCurrentOADLogParams, "problem while caching today's ZOL points"],
    ['step words: firmware check and update', FirmwareUpgradeStepWords.checkAndDoFirmwareUpdate, 'unable to update firmware'],
    ['step words: clearing the log', FirmwareUpgradeStepWords.clearTheActivityLog, 'unable to clear activity log'],
    [
      'a battery too low',
      LOW_BATTERY_TEXT,
      'Battery level is too low to do a firmware upgrade.  Please replace with CR2032 (3V coin battery).  Sync your ZOL right before replacing battery.',
    ],
    ['an image answer without an image', UpdateFirmwareCommsFailure.noImage, 'failed comms with updatefirmware.php (code 3) '],
    ['a failed image request', UpdateFirmwareCommsFailure.requestFailed, 'failed comms with updatefirmware.php (code 4) '],
    ['an image of another version', UpdateFirmwareCommsFailure.unexpectedVersion, 'failed comms with updatefirmware.php (code 6) '],
    ['the update stage around the transfer', RE_DOCK_FAILURE_TEXT, 'unable to re-dock with new firmware'],
  ])('%s', (_case, text, wording) => {
    expect(text).toBe(wording);
  });
});

describe('image transfer texts', () => {
  it.each([
    ['step words: reading the OAD status', FirmwareUpdateStepWords.determineStepsFromOADStatus, 'unable to read OAD status'],
    ['step words: sending the image', FirmwareUpdateStepWords.startNewOADDownload, 'unable to send firmware to device'],
    ['step words: validating', FirmwareUpdateStepWords.validateImage, 'unable to validate new firmware'],
    ['step words: replacing the firmware', FirmwareUpdateStepWords.haveQJ470ReplaceWithNewFirmware, 'unable to replace the old firmware with the new firmware'],
    ['a CRC the device does not confirm', CRC_MISMATCH_TEXT, 'the CRC calculated on the QJ470 does not match the CRC from the server'],
    ['the OAD status read', OAD_STATUS_ERROR_PREFIX, 'Error while retrieving OAD status '],
    ['the validation read', VALIDATE_IMAGE_ERROR_PREFIX, 'Error while asking qj470 to ValidateImage '],
    ['download: subscribing failed', OAD_DOWNLOAD_ERROR_PREFIX + OADDownloadText.subscribe('E'), 'problem while doing an OAD download (code 8): E'],
    ['download: the first write failed', OAD_DOWNLOAD_ERROR_PREFIX + OADDownloadText.firstWrite, 'problem while doing an OAD download (code 9): unable to write to characteristic'],
    ['download: unsubscribing failed', OAD_DOWNLOAD_ERROR_PREFIX + OADDownloadText.unsubscribe('E'), 'problem while doing an OAD download (code 10): E'],
    ['download: a block write failed', OAD_DOWNLOAD_ERROR_PREFIX + OADDownloadText.blockWrite, 'problem while doing an OAD download (code 11): unable to write to characteristic'],
    [
      'download: the final status does not confirm the image',
      OAD_DOWNLOAD_ERROR_PREFIX + OADDownloadText.notConfirmed,
      'problem while doing an OAD download (code 12): download finished but unable to verify the new OAD status message',
    ],
  ])('%s', (_case, text, wording) => {
    expect(text).toBe(wording);
  });
});
