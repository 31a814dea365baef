import { describe, expect, it } from 'vitest';
import { BLE_CONNECT_ERROR_PREFIX } from '../ble/BluetoothLEWrapper';
import { ERROR_JOIN_TEXT } from './DockActionIterator';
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
