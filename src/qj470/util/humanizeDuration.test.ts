/*
 * Pins the wording of humanizeDuration around its 45-second and 45-minute thresholds; 90_000
 * rounds up from 1.5 minutes to 2, and -60_000 shows that the sign is dropped.
 */
import { describe, expect, it } from 'vitest';
import { humanizeDuration } from './humanizeDuration';

describe('humanizeDuration', () => {
  it.each<[number, string]>([
    [0, 'a few seconds'],
    [44_000, 'a few seconds'],
    [45_000, 'a minute'],
    [-60_000, 'a minute'],
    [90_000, '2 minutes'],
    [180_000, '3 minutes'],
    [44 * 60_000, '44 minutes'],
    [45 * 60_000, 'an hour'],
    [3 * 3600_000, '3 hours'],
    [30 * 3600_000, 'a day'],
    [72 * 3600_000, '3 days'],
  ])('%d ms reads %j', (ms, text) => {
    expect(humanizeDuration(ms)).toBe(text);
  });
});
