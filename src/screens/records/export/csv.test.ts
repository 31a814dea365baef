import { describe, expect, it } from 'vitest';
import { csvField, csvText } from './csv';
import { DAYS_CSV_HEADER, daysCsv, daysCsvName } from './daysCsv';

describe('CSV fields and lines', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['"', '""""'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['line\nfeed', '"line\nfeed"'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [37.5, '37.5'],
    [-3, '-3'],
    [1e-7, '0.0000001'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-12.5', '-12.5'],
    ['+1', '+1'],
  ])('%j is written as %j', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it('ends every line, the last included, with CR LF', () => {
    expect(csvText(['a', 'b'], [[1, 'x,y'], [2, undefined]])).toBe('a,b\r\n1,"x,y"\r\n2,\r\n');
  });
});

describe('the days file', () => {
  it('writes one line per day with the day as YYYY-MM-DD and the answer\'s target on each', () => {
    const text = daysCsv(
      [
        { date: '2026-12-30T00:00:00', zolPoints: 37.5, calories: 150, lifeZoneMinutes: 12, healthZoneMinutes: 3, sportsZoneMinutes: 0 },
        { date: '2026-12-31T00:00:00', zolPoints: 0, calories: 0, lifeZoneMinutes: 0, healthZoneMinutes: 0, sportsZoneMinutes: 0 },
      ],
      100,
    );
    expect(text.split('\r\n')).toEqual([DAYS_CSV_HEADER.join(','), '2026-12-30,37.5,100,150,12,3,0', '2026-12-31,0,100,0,0,0,0', '']);
  });

  it('leaves a value the answer lacks empty, and a day without a target has an empty target', () => {
    const text = daysCsv([{ date: '2026-12-30', zolPoints: 5 } as never], undefined);
    expect(text.split('\r\n')[1]).toBe('2026-12-30,5,,,,,');
  });

  it('names the file by its first and last day', () => {
    expect(daysCsvName({ first: '2026-01-01', last: '2026-12-31' })).toBe('zol-points-2026-01-01-to-2026-12-31.csv');
  });
});
