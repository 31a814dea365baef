import { describe, expect, it } from 'vitest';
import { longDateAndTime, shortDate, writtenDayDate } from './dateFormats';

describe('the date formats', () => {
  const evening = new Date(2017, 0, 18, 20, 36, 22);

  it.each([
    ['shortDate', shortDate, '01-18-2017'],
    ['writtenDayDate', writtenDayDate, 'Wednesday, Jan 18'],
    ['longDateAndTime', longDateAndTime, 'Jan 18, 2017, 08:36 PM'],
  ])('%s shows a local date-time with English names', (_name, format, expected) => {
    expect(format(evening)).toBe(expected);
    expect(format(evening.getTime())).toBe(expected);
  });

  it.each([
    ['an ISO text in local time', '2017-01-20T09:05:00', '01-20-2017'],
    ["the service's month/day/year text", '1/20/2017', '01-20-2017'],
    ['no value', undefined, ''],
    ['the empty text', '', ''],
    ['a text that is no date', 'soon', ''],
  ])('shortDate of %s', (_case, value, expected) => {
    expect(shortDate(value)).toBe(expected);
  });

  it('writes the morning hours with a leading zero and AM', () => {
    expect(longDateAndTime(new Date(2017, 0, 5, 3, 7))).toBe('Jan 05, 2017, 03:07 AM');
  });
});
