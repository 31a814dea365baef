import dayjs from 'dayjs';

/** The app-wide date formats, in local time with English names. */
const DATE_FORMAT_PATTERNS = {
  shortDate: 'MM-DD-YYYY',
  writtenDayDate: 'dddd, MMM DD',
  longDateAndTime: 'MMM DD, YYYY, hh:mm A',
} as const;

/** A date-time value or a date text, as the services and screens hand them over. */
export type DateInput = Date | number | string | dayjs.Dayjs | null | undefined;

/** Formats `value` with a date pattern; an absent value or a text that is no date gives the empty text. */
export function formatDate(value: DateInput, pattern: string): string {
  if (value === null || value === undefined || value === '') return '';
  const date = dayjs(value);
  return date.isValid() ? date.format(pattern) : '';
}

export function shortDate(value: DateInput): string {
  return formatDate(value, DATE_FORMAT_PATTERNS.shortDate);
}

export function writtenDayDate(value: DateInput): string {
  return formatDate(value, DATE_FORMAT_PATTERNS.writtenDayDate);
}

export function longDateAndTime(value: DateInput): string {
  return formatDate(value, DATE_FORMAT_PATTERNS.longDateAndTime);
}

/** How the statistics and "My ZOL" screens write when the paired device last synchronised. */
export const LAST_SYNC_PATTERN = 'MMM D, h:mm A';
export const NO_LAST_SYNC_TEXT = '---';

/** The last sync time of a paired-device record, or "---" before its first sync or for a stored value that is no date. */
export function lastSyncText(value: unknown): string {
  return (typeof value === 'string' && formatDate(value, LAST_SYNC_PATTERN)) || NO_LAST_SYNC_TEXT;
}
