import { describe, expect, it } from 'vitest';
import { BLE_CONNECT_ERROR_PREFIX } from '../ble/BluetoothLEWrapper';
import { upgradeProgressTexts } from '../firmware/upgradeSteps';
import { DEVICE_DATA_EXCHANGES, exchangeAtPath } from './deviceDataExchanges';
import { ERROR_JOIN_TEXT } from './DockActionIterator';
import { DOCK_STEP_TABLE, dockProgressTexts, dockStep } from './dockSteps';
import { DOCK_CANCELED_TEXT, QJ470DockSequenceManagaer } from './QJ470DockSequenceManagaer';
import { CONNECTING_MESSAGE, DOCK_SERVICE_ERROR_PREFIX, REFUSAL_ANOTHER_DOCK, REFUSAL_NO_DEVICE, REFUSAL_NOT_SIGNED_IN } from './QJ470DockService';
import { DEFECTIVE_SERIAL_FAILURE, DEFECTIVE_SERIAL_TEXT, DEFECTIVE_SERIAL_TITLE } from './QJ470ServerApi';

/*
 * The dock texts that reach the screens through `progressMessage`,
 * `lastSyncErrorMessage`, the refusals and the defective-serial alert, each
 * beside its wording, blanks included. The texts written inline in the dock
 * steps and the readers are pinned by the dock, fault and device tests.
 */

describe('dock texts', () => {
  it.each([
    ['joins a cause and the enclosing step on a line of its own', ERROR_JOIN_TEXT, ' --  \r\n'],
    ['marks a failure of the scan or the platform connect', BLE_CONNECT_ERROR_PREFIX, 'BLE connect error: '],
    ['shows while a dock connects', CONNECTING_MESSAGE, 'Connecting to QJ470'],
    ['starts the firmware progress display', QJ470DockSequenceManagaer.FIRMWARE_UPDATE_MESSAGE, 'Checking firmware'],
    ['ends a cancelled dock', DOCK_CANCELED_TEXT, 'Dock was canceled'],
    ['refuses a second dock', DOCK_SERVICE_ERROR_PREFIX + REFUSAL_ANOTHER_DOCK, 'QJ470DockService (error) - another dock was already in progress'],
    ['refuses a signed-out participant', DOCK_SERVICE_ERROR_PREFIX + REFUSAL_NOT_SIGNED_IN, 'QJ470DockService (error) - user was not signed in'],
    ['refuses a participant without a paired device', DOCK_SERVICE_ERROR_PREFIX + REFUSAL_NO_DEVICE, 'QJ470DockService (error) - no device to dock'],
    ['titles the defective-serial alert', DEFECTIVE_SERIAL_TITLE, 'Defective serial number'],
    ['opens the defective-serial alert', DEFECTIVE_SERIAL_TEXT, 'Please call customer support'],
    ['halts a dock of a defective serial', DEFECTIVE_SERIAL_FAILURE, 'sync halted at devicedocked.php (code 6) '],
  ])('%s', (_case, text, wording) => {
    expect(text).toBe(wording);
  });
});

describe('the dock step table', () => {
  it('holds each step with its progress text, its step words and whether it is required, in the order docks run them', () => {
    const rows = DOCK_STEP_TABLE.map(({ id, progress, errorMsg, required, insertedAfter }) => [id, progress, errorMsg, required, insertedAfter ?? '']);
    expect(rows).toEqual([
      ['setClock', 'Setting clock', 'unable to set clock', true, ''],
      ['identityPacket', 'Reading QJ470 - 1', 'unable to build metaservice packet', true, ''],
      ['metaService', 'Sending data to server - 1', 'failed comms with metaservice.php (code 4) ', true, ''],
      ['serviceConfig', 'Sending data to server - 2', 'failed comms with serviceconfig.php (code 4) ', true, ''],
      ['eventLogMask', 'Setting event log mask', 'unable to set event log mask', false, ''],
      ['dayPointsGoal', 'Setting day points goal', 'unable to set day points goal', false, ''],
      ['deviceDockedPacket', 'Reading QJ470 - 3', 'unable to build devicedocked packet', true, ''],
      ['deviceDocked', 'Sending data to server - 3', 'failed comms with devicedocked.php (code 4) ', true, ''],
      ['uploadLogPacket', 'Reading QJ470 - 4', 'unable to build uploadLog packet', true, ''],
      ['uploadLog', 'Sending data to server - 4', 'failed comms with uploadLog.php (code 4) ', true, ''],
      ['calorieConversion', 'Setting calorie conversion', 'unable to set CPKP', false, ''],
      ['calibration', 'Reading calibration', 'unable to read calibration array', false, 'uploadLogPacket'],
      ['todaysPoints', "Reading today's points", "unable to read today's ZOL points", true, 'uploadLogPacket'],
      ['restoreTodaysPoints', "Restoring today's ZOL points", "unable to restore today's ZOL points", true, 'start'],
    ]);
  });

  it('has one progress report per step of every dock, as many as a typical dock counts', () => {
    expect(QJ470DockSequenceManagaer.NUM_PROGRESS_PINGS_FOR_TYPICAL_DOCK).toBe(11);
    expect(dockProgressTexts()).toHaveLength(QJ470DockSequenceManagaer.NUM_PROGRESS_PINGS_FOR_TYPICAL_DOCK);
  });

  it('reports an exchange\'s progress with the exchange\'s own text', () => {
    for (const exchange of ['metaService', 'serviceConfig', 'deviceDocked', 'uploadLog'] as const) {
      expect(dockStep(exchange)).toMatchObject({ progress: DEVICE_DATA_EXCHANGES[exchange].progress, reportsOwnProgress: true });
    }
  });

  it('puts the upgrade\'s steps around the dock\'s own', () => {
    expect(upgradeProgressTexts(['dock'])).toEqual(['Checking battery level', 'dock', 'Checking battery level', "Caching today's ZOL points", 'Checking firmware']);
  });
});

describe('the device-data exchanges', () => {
  it('go to their files with their methods, and are proven by their keys', () => {
    const rows = Object.entries(DEVICE_DATA_EXCHANGES).map(([name, { path, method, proofKey, progress, noProofFailure, logLine }]) => [
      name,
      `${method} ${path}`,
      proofKey,
      progress ?? '',
      noProofFailure,
      logLine ?? '',
    ]);
    expect(rows).toEqual([
      ['metaService', 'GET MetaService.php', 'ServiceConfigUrl', 'Sending data to server - 1', 'failed comms with metaservice.php (code 3) ', 'successfully received data from metaservice.php '],
      ['serviceConfig', 'GET serviceconfig.php', 'UploadDataURL', 'Sending data to server - 2', 'failed comms with serviceconfig.php (code 3) ', 'successfully received data from serviceconfig.php: '],
      ['deviceDocked', 'GET devicedocked.php', 'Firmware', 'Sending data to server - 3', 'failed comms with devicedocked.php (code 3) ', 'successfully received data from devicedocked.php: '],
      ['uploadLog', 'POST uploadLog.php', 'ServerTime', 'Sending data to server - 4', 'failed comms with uploadLog.php (code 3) ', 'successfully received data from uploadLog.php: '],
      ['firmwareImage', 'GET updatefirmware.php', 'FirmwareImage', '', 'failed comms with updatefirmware.php (code 3) ', ''],
    ]);
    expect(exchangeAtPath('devicedocked.php')).toBe('deviceDocked');
    expect(exchangeAtPath('DeviceDocked.php')).toBeUndefined();
  });
});
