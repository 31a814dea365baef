import type { DayEntry } from '../../../app/account/answers';
import { dayOfEntry, type DayRange } from '../../../app/days/dayRange';
import { csvText, type CsvValue } from './csv';

/** The export's columns, in order. */
export const DAYS_CSV_HEADER = [
  'Date',
  'ZOL points',
  'Target ZOL points',
  'Calories',
  'Life zone minutes',
  'Health zone minutes',
  'Sports zone minutes',
] as const;

function value(entry: DayEntry, key: keyof DayEntry): CsvValue {
  const given: unknown = entry[key];
  return typeof given === 'number' || typeof given === 'string' ? given : undefined;
}

/** The file of a participant's days: one line per day, the day as "YYYY-MM-DD", the values as the service gave them. */
export function daysCsv(days: readonly DayEntry[], targetPts: number | undefined): string {
  return csvText(
    DAYS_CSV_HEADER,
    days.map((entry) => [
      dayOfEntry(entry),
      value(entry, 'zolPoints'),
      targetPts,
      value(entry, 'calories'),
      value(entry, 'lifeZoneMinutes'),
      value(entry, 'healthZoneMinutes'),
      value(entry, 'sportsZoneMinutes'),
    ]),
  );
}

/** The file's name says the days it holds. */
export function daysCsvName(range: DayRange): string {
  return `zol-points-${range.first}-to-${range.last}.csv`;
}
