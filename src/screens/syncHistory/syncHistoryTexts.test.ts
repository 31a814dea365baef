import { describe, expect, it } from 'vitest';
import { SyncHistoryCtrl } from './SyncHistoryCtrl';
import { durationText, FAILURE_DEFAULT_READING, failureReading, firmwareText, uploadText } from './syncHistoryTexts';

const J = ' --  \r\n';

describe('a failure as a participant reads it', () => {
  it.each([
    ['Dock was canceled', 'The sync was cancelled.'],
    [`BLE connect error: {"error":"connect"}${J}unable to set clock`, 'Your ZOL could not be reached. Keep it close to your phone with Bluetooth on, and sync again.'],
    ['Connection timeout reached.', 'Your ZOL could not be reached. Keep it close to your phone with Bluetooth on, and sync again.'],
    [`Error while retrieving log data (code 8): link lost${J}unable to build uploadLog packet`, 'The connection to your ZOL was lost during the sync. Keep it close to your phone and sync again.'],
    [`disk full${J}failed comms with uploadLog.php (code 4) `, 'The ZOL service could not be reached or answered with an error. Check your internet connection and sync again.'],
    [
      `Battery level is too low to do a firmware upgrade.  Please replace with CR2032 (3V coin battery).  Sync your ZOL right before replacing battery.${J}problem while checking battery`,
      'The battery is too low for a firmware upgrade. Sync, then replace the coin cell (CR2032) and try again.',
    ],
    [`failed comms with updatefirmware.php (code 6) ${J}unable to re-dock with new firmware`, 'The ZOL service could not be reached or answered with an error. Check your internet connection and sync again.'],
    ['something no row knows', FAILURE_DEFAULT_READING],
    [undefined, FAILURE_DEFAULT_READING],
  ])('%j reads %j', (error, reading) => {
    expect(failureReading(error)).toBe(reading);
  });
});

describe('the figures of an entry', () => {
  it.each([
    [0, '0 s'],
    [48_400, '48 s'],
    [125_000, '2 min 05 s'],
    [3_720_000, '1 h 02 min'],
  ])('%s ms last %s', (ms, text) => {
    expect(durationText({ startedAt: 1000, endedAt: 1000 + ms })).toBe(text);
  });

  it.each([
    [{}, 'Nothing uploaded'],
    [{ recordsUploaded: 0, bytesUploaded: 0 }, 'Nothing uploaded'],
    [{ bytesUploaded: 1 }, '1 byte uploaded'],
    [{ recordsUploaded: 1412, bytesUploaded: 3174 }, '1,412 records, 3.1 KB uploaded'],
  ])('%j: %s', (entry, text) => {
    expect(uploadText(entry)).toBe(text);
  });

  it.each([
    [{}, ''],
    [{ firmwareBefore: '6.56', firmwareAfter: '6.56' }, 'Firmware 6.56'],
    [{ firmwareBefore: '6.56', firmwareAfter: '6.60' }, 'Firmware 6.56 → 6.60'],
  ])('%j: %j', (entry, text) => {
    expect(firmwareText(entry)).toBe(text);
  });
});

describe('the screen', () => {
  it('shows a success without details and opens and closes the full text of a failure', () => {
    const ctrl = new SyncHistoryCtrl({
      history: () => [
        { kind: 'upgrade', manual: true, startedAt: 2000, endedAt: 62_000, ok: true, cancelled: false, firmwareBefore: '6.56', firmwareAfter: '6.60' },
        { kind: 'dock', manual: false, startedAt: 1000, endedAt: 1500, ok: false, cancelled: false, error: 'Connection timeout reached.' },
      ],
    });
    ctrl.start();
    expect(ctrl.rows.map((row) => [row.kind, row.result, row.details])).toEqual([
      ['Firmware upgrade', 'Success', ''],
      ['Automatic sync', 'Your ZOL could not be reached. Keep it close to your phone with Bluetooth on, and sync again.', 'Connection timeout reached.'],
    ]);
    const failed = ctrl.rows[1]!;
    ctrl.toggleDetails(failed);
    expect(ctrl.isOpen(failed)).toBe(true);
    ctrl.toggleDetails(failed);
    expect(ctrl.isOpen(failed)).toBe(false);
  });
});
