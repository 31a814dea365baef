import { formatDate, LAST_SYNC_PATTERN } from '../../app/dateFormats';
import { SYNC_HISTORY_LENGTH, type SyncHistoryEntry } from '../../app/syncHistory/syncHistoryStore';

export const SYNC_HISTORY_TITLE = 'Sync history';
export const SYNC_HISTORY_EMPTY_TEXT = 'No syncs on this phone yet. Each sync of your ZOL will be listed here.';
export const SYNC_HISTORY_INTRO_TEXT = `Your last ${SYNC_HISTORY_LENGTH} syncs and firmware upgrades on this phone, newest first.`;
export const SUCCESS_TEXT = 'Success';
export const SHOW_DETAILS_TEXT = 'Show details';
export const HIDE_DETAILS_TEXT = 'Hide details';

/**
 * What a failure means to a participant, found in the dock's own text (its
 * innermost cause comes first): the first row whose pattern the text
 * contains. The full text stays one tap away for customer support.
 */
const FAILURE_READINGS: readonly { pattern: RegExp; reading: string }[] = [
  { pattern: /^Dock was canceled/, reading: 'The sync was cancelled.' },
  {
    pattern: /Battery level is too low/,
    reading: 'The battery is too low for a firmware upgrade. Sync, then replace the coin cell (CR2032) and try again.',
  },
  {
    pattern: /BLE connect error|Connection timeout|not enabled|Bluetooth|BLE was not initialized/i,
    reading: 'Your ZOL could not be reached. Keep it close to your phone with Bluetooth on, and sync again.',
  },
  { pattern: /link lost|linkDown|disconnect/i, reading: 'The connection to your ZOL was lost during the sync. Keep it close to your phone and sync again.' },
  {
    pattern: /failed comms with|Network Error|timeout of \d+ms|status code 5\d\d/i,
    reading: 'The ZOL service could not be reached or answered with an error. Check your internet connection and sync again.',
  },
  { pattern: /updatefirmware|firmware/i, reading: 'The firmware upgrade did not complete. Your ZOL keeps what it received; upgrade again to go on.' },
];
export const FAILURE_DEFAULT_READING = 'The sync did not complete. Sync again; if it keeps failing, call customer support with the details below.';

export function failureReading(error: string | undefined): string {
  const text = error ?? '';
  return FAILURE_READINGS.find((row) => row.pattern.test(text))?.reading ?? FAILURE_DEFAULT_READING;
}

export function kindText(entry: Pick<SyncHistoryEntry, 'kind' | 'manual'>): string {
  if (entry.kind === 'upgrade') return 'Firmware upgrade';
  return entry.manual ? 'Sync started by you' : 'Automatic sync';
}

export function whenText(entry: Pick<SyncHistoryEntry, 'startedAt'>): string {
  return formatDate(entry.startedAt, LAST_SYNC_PATTERN);
}

/** "48 s", "2 min 05 s", "1 h 02 min". */
export function durationText(entry: Pick<SyncHistoryEntry, 'startedAt' | 'endedAt'>): string {
  const seconds = Math.max(0, Math.round((entry.endedAt - entry.startedAt) / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${String(seconds % 60).padStart(2, '0')} s`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

const count = new Intl.NumberFormat('en-US');

function bytesText(bytes: number): string {
  if (bytes < 1024) return `${count.format(bytes)} ${bytes === 1 ? 'byte' : 'bytes'}`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** "412 records, 3.1 KB uploaded"; "Nothing uploaded" when the sync sent nothing. */
export function uploadText(entry: Pick<SyncHistoryEntry, 'recordsUploaded' | 'bytesUploaded'>): string {
  const { recordsUploaded: records, bytesUploaded: bytes } = entry;
  if (!records && !bytes) return 'Nothing uploaded';
  const parts: string[] = [];
  if (records !== undefined) parts.push(`${count.format(records)} ${records === 1 ? 'record' : 'records'}`);
  if (bytes !== undefined) parts.push(bytesText(bytes));
  return `${parts.join(', ')} uploaded`;
}

/** "Firmware 6.56", or "Firmware 6.56 → 6.60" when it changed; empty when the sync never read it. */
export function firmwareText(entry: Pick<SyncHistoryEntry, 'firmwareBefore' | 'firmwareAfter'>): string {
  const { firmwareBefore: before, firmwareAfter: after } = entry;
  if (!before && !after) return '';
  if (before && after && before !== after) return `Firmware ${before} → ${after}`;
  return `Firmware ${before ?? after}`;
}
