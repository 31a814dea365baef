import { describe, expect, it } from 'vitest';
import {
  BATTERY_NOT_READ_TEXT,
  batteryLevelOf,
  batteryNeedsWarning,
  batteryReadingOf,
  batteryReadText,
  batteryRowText,
  BATTERY_WARNING_VOLTS,
  voltsText,
} from './batteryLevel';

describe('the battery level of a CR2032', () => {
  it.each([
    [3.1, 'Full'],
    [2.95, 'Full'],
    [2.9499, 'Good'],
    [2.85, 'Good'],
    [2.8, 'Fair'],
    [2.7999, 'Low'],
    [2.7, 'Low'],
    [2.69921875, 'Very low'],
    [1.2, 'Very low'],
  ] as const)('%s V reads %s', (volts, level) => {
    expect(batteryLevelOf(volts)).toBe(level);
  });

  it.each([
    [2.94921875, '2.94 V'],
    [2.69921875, '2.69 V'],
    [2.85, '2.85 V'],
    [3, '3.00 V'],
  ])('%s V is written %s, cut at two decimals so that it never reads above its level', (volts, text) => {
    expect(voltsText(volts)).toBe(text);
  });

  it('warns below the threshold, which stands above the upgrade\'s 2.7 V, and not at it', () => {
    expect(BATTERY_WARNING_VOLTS).toBeGreaterThan(2.7);
    expect(batteryNeedsWarning({ volts: BATTERY_WARNING_VOLTS, readAt: undefined })).toBe(false);
    expect(batteryNeedsWarning({ volts: BATTERY_WARNING_VOLTS - 0.001, readAt: undefined })).toBe(true);
    expect(batteryNeedsWarning(undefined)).toBe(false);
  });

  it.each([
    ['a reading', { batteryVoltage: 2.91015625, batteryReadDate: '2026-01-05T15:07:00' }, 'Good (2.91 V)', 'read Jan 5, 3:07 PM'],
    ['no reading', {}, BATTERY_NOT_READ_TEXT, ''],
    ['a voltage that is text', { batteryVoltage: '2.9' }, BATTERY_NOT_READ_TEXT, ''],
    ['a voltage of 0', { batteryVoltage: 0 }, BATTERY_NOT_READ_TEXT, ''],
    ['a reading without a valid time', { batteryVoltage: 2.6, batteryReadDate: 'yesterday' }, 'Very low (2.60 V)', ''],
  ])('a record with %s shows %j, %j', (_case, record, row, read) => {
    const reading = batteryReadingOf(record);
    expect(batteryRowText(reading)).toBe(row);
    expect(batteryReadText(reading)).toBe(read);
  });
});
