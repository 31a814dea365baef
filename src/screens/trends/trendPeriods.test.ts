import { describe, expect, it } from 'vitest';
import { longestRun, monthRanges, monthTotals, trendsRange, weekRanges, weekTotals } from './trendPeriods';

const points = (entries: Record<string, number>) => new Map(Object.entries(entries));

describe('weeks and months of the trends', () => {
  it('counts 12 weeks from Monday to Sunday back from today, the current week ending today', () => {
    // 2027-01-03 is a Sunday, 2027-01-06 a Wednesday.
    expect(weekRanges('2027-01-03').slice(-2)).toEqual([
      { first: '2026-12-21', last: '2026-12-27' },
      { first: '2026-12-28', last: '2027-01-03' },
    ]);
    const midweek = weekRanges('2027-01-06');
    expect(midweek).toHaveLength(12);
    expect(midweek[0]).toEqual({ first: '2026-10-19', last: '2026-10-25' });
    expect(midweek[11]).toEqual({ first: '2027-01-04', last: '2027-01-06' });
  });

  it('counts 12 calendar months back from today across the year, the current month ending today', () => {
    const months = monthRanges('2027-03-15');
    expect(months[0]).toEqual({ first: '2026-04-01', last: '2026-04-30' });
    expect(months[10]).toEqual({ first: '2027-02-01', last: '2027-02-28' });
    expect(months[11]).toEqual({ first: '2027-03-01', last: '2027-03-15' });
    expect(trendsRange('2027-03-15')).toEqual({ first: '2026-04-01', last: '2027-03-15' });
    // Early in a month the twelfth week back starts before the twelfth month does.
    expect(trendsRange('2027-01-03', 1)).toEqual({ first: '2026-12-28', last: '2027-01-03' });
  });

  it('sums each period\'s points, sets its target to the daily target times its days so far, and counts its days at target', () => {
    const days = points({ '2026-12-28': 120.1, '2026-12-29': 99.99, '2026-12-30': 0.2, '2027-01-02': 100, '2026-12-27': 500 });
    const [week] = weekTotals('2027-01-02', days, 100, 1);
    expect(week).toEqual({ first: '2026-12-28', last: '2027-01-02', label: 'Dec 28', axisLabel: '12/28', points: 320.29, target: 600, daysAtTarget: 2 });
    const [december, january] = monthTotals('2027-01-02', days, 100, 2);
    expect(december).toMatchObject({ label: 'Dec 2026', axisLabel: 'Dec', points: 720.29, target: 3100, daysAtTarget: 2 });
    expect(january).toMatchObject({ label: 'Jan 2027', points: 100, target: 200, daysAtTarget: 1 });
    expect(weekTotals('2027-01-02', days, undefined, 1)[0]).toMatchObject({ target: undefined, daysAtTarget: 0 });
  });
});

describe('the longest run at or above the target', () => {
  const range = { first: '2026-12-01', last: '2026-12-10' };
  it.each([
    ['no day reaches it', { '2026-12-02': 99 }, 100, undefined],
    ['one day', { '2026-12-02': 100 }, 100, { first: '2026-12-02', last: '2026-12-02', days: 1 }],
    ['a missing day ends a run', { '2026-12-01': 100, '2026-12-02': 150, '2026-12-04': 100 }, 100, { first: '2026-12-01', last: '2026-12-02', days: 2 }],
    ['of equal runs the latest', { '2026-12-01': 100, '2026-12-02': 100, '2026-12-05': 100, '2026-12-06': 100 }, 100, { first: '2026-12-05', last: '2026-12-06', days: 2 }],
    ['a run to the range\'s end', { '2026-12-08': 1, '2026-12-09': 1, '2026-12-10': 1 }, 1, { first: '2026-12-08', last: '2026-12-10', days: 3 }],
    ['days outside the range do not count', { '2026-11-30': 5, '2026-12-01': 5, '2026-12-11': 5 }, 5, { first: '2026-12-01', last: '2026-12-01', days: 1 }],
    ['a day without points never counts, even against a target of 0', { '2026-12-03': 0, '2026-12-04': 0.5 }, 0, { first: '2026-12-04', last: '2026-12-04', days: 1 }],
    ['without a target there is no run', { '2026-12-03': 500 }, undefined, undefined],
  ])('%s', (_case, days, target, run) => {
    expect(longestRun(range, points(days), target)).toEqual(run);
  });
});
