import { formatDate, LAST_SYNC_PATTERN } from '../../app/dateFormats';

/**
 * The QJ470 runs on a 3 V CR2032 coin cell. Such a cell stays near 3 V for
 * most of its life and falls off quickly at its end, so the level words
 * follow the voltage in steps rather than as a percentage, which would
 * read 90 % for weeks and then drop to nothing in days.
 */
type BatteryLevelName = 'Full' | 'Good' | 'Fair' | 'Low' | 'Very low';

/** From the highest: the first level whose floor the voltage reaches. */
const BATTERY_LEVELS: readonly { name: BatteryLevelName; fromVolts: number }[] = [
  { name: 'Full', fromVolts: 2.95 },
  { name: 'Good', fromVolts: 2.85 },
  { name: 'Fair', fromVolts: 2.8 },
  { name: 'Low', fromVolts: 2.7 },
  { name: 'Very low', fromVolts: Number.NEGATIVE_INFINITY },
];

/**
 * Below this the screen warns. It stands a step above the 2.7 V under
 * which a firmware upgrade refuses to start, so that the participant hears
 * of it while there is still time to sync and replace the cell.
 */
export const BATTERY_WARNING_VOLTS = 2.8;

export const BATTERY_ROW_LABEL = 'Battery:';
/** Before any dock has read the battery. */
export const BATTERY_NOT_READ_TEXT = 'Read at the next sync';

export const BATTERY_WARNING_TITLE = 'Your ZOL battery is low';
/** The card's body, with the voltage. */
export function batteryWarningText(volts: number): string {
  return (
    `The coin cell reads ${voltsText(volts)}. ` +
    'Sync your ZOL right before replacing the battery, so that the points it holds reach your account. ' +
    'Then open the battery cover on the back of your ZOL, take out the old cell, put in a new CR2032 (3V coin battery) with the + side facing you, and close the cover.'
  );
}

export interface BatteryReading {
  volts: number;
  /** ISO 8601, as the paired record keeps it. */
  readAt: string | undefined;
}

/** A reading from the paired record's members, or undefined when there is none or it is no number. */
export function batteryReadingOf(record: { batteryVoltage?: unknown; batteryReadDate?: unknown } | undefined): BatteryReading | undefined {
  const volts = record?.batteryVoltage;
  if (typeof volts !== 'number' || !Number.isFinite(volts) || volts <= 0) return undefined;
  return { volts, readAt: typeof record?.batteryReadDate === 'string' ? record.batteryReadDate : undefined };
}

export function batteryLevelOf(volts: number): BatteryLevelName {
  return (BATTERY_LEVELS.find((level) => volts >= level.fromVolts) ?? BATTERY_LEVELS[BATTERY_LEVELS.length - 1]!).name;
}

/**
 * Two decimals, cut rather than rounded: 2.69921875 V (below the upgrade's
 * 2.7 V) must not read "2.70 V", nor 2.949 V a level of 2.95 V it has not reached.
 */
export function voltsText(volts: number): string {
  return `${(Math.floor(volts * 100 + 1e-9) / 100).toFixed(2)} V`;
}

/** The row's value: "Good (2.91 V)". */
export function batteryRowText(reading: BatteryReading | undefined): string {
  if (!reading) return BATTERY_NOT_READ_TEXT;
  return `${batteryLevelOf(reading.volts)} (${voltsText(reading.volts)})`;
}

/** When the value was read: "read Jan 5, 3:07 PM"; empty when the time is unknown. */
export function batteryReadText(reading: BatteryReading | undefined): string {
  const when = reading?.readAt ? formatDate(reading.readAt, LAST_SYNC_PATTERN) : '';
  return when ? `read ${when}` : '';
}

export function batteryNeedsWarning(reading: BatteryReading | undefined): boolean {
  return reading !== undefined && reading.volts < BATTERY_WARNING_VOLTS;
}
