import { describe, expect, it, vi } from 'vitest';
import type { DayEntry, DaysAnswer } from '../account/answers';
import { dayOfEntry, fetchDays, requestRanges } from './dayRange';

const NOW = new Date(2027, 0, 3, 15, 0, 0);

function entry(date: string, zolPoints: number): DayEntry {
  return { date: `${date}T00:00:00`, zolPoints, calories: 0, lifeZoneMinutes: 0, healthZoneMinutes: 0, sportsZoneMinutes: 0 };
}

/** A service that answers every day of the range asked, on the phone's calendar, with `failAt` failing that request (0-based). */
function service(options: { failAt?: number[]; targetPts?: number } = {}) {
  const asked: Array<[Date, Date]> = [];
  const getDaysData = vi.fn(async (start: Date, end: Date): Promise<DaysAnswer> => {
    const index = asked.push([start, end]) - 1;
    if (options.failAt?.includes(index)) throw 'No answer (code 9)';
    const stats: DayEntry[] = [];
    for (const day = new Date(start); day <= end; day.setDate(day.getDate() + 1)) {
      const text = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
      stats.push(entry(text, day.getDate()));
    }
    return { targetPts: options.targetPts ?? 100, stats };
  });
  return { asked, getDaysData };
}

describe('a range of days in pieces', () => {
  it.each([
    [{ first: '2026-01-01', last: '2026-01-01' }, 3, [['2026-01-01', '2026-01-01']]],
    [{ first: '2026-01-01', last: '2026-01-07' }, 3, [['2026-01-01', '2026-01-03'], ['2026-01-04', '2026-01-06'], ['2026-01-07', '2026-01-07']]],
    [{ first: '2026-02-27', last: '2026-03-02' }, 2, [['2026-02-27', '2026-02-28'], ['2026-03-01', '2026-03-02']]],
    [{ first: '2026-01-02', last: '2026-01-01' }, 3, []],
  ])('%j in pieces of %s days', (range, per, pieces) => {
    expect(requestRanges(range, per).map((piece) => [piece.first, piece.last])).toEqual(pieces);
  });

  it.each([
    ['2026-12-30T00:00:00', '2026-12-30'],
    ['2026-12-30', '2026-12-30'],
    ['2026-13-40', undefined],
    ['yesterday', undefined],
    [undefined, undefined],
  ])('the day of an entry dated %j is %j', (date, day) => {
    expect(dayOfEntry({ date: date as string })).toBe(day);
  });
});

describe('fetching the days of a range', () => {
  const range = { first: '2026-06-01', last: '2027-01-03' }; // 217 days: three requests

  it('asks piece by piece from local midnight to the end of the last day (today: up to now), reporting progress', async () => {
    const { asked, getDaysData } = service();
    const progress: number[] = [];
    const fetched = await fetchDays(range, { getDaysData, now: () => NOW, onProgress: (p) => progress.push(p.daysFetched) });
    expect(asked).toHaveLength(3);
    expect(asked[0]![0]).toEqual(new Date(2026, 5, 1));
    expect(asked[0]![1]).toEqual(new Date(2026, 7, 31, 23, 59, 59, 999));
    expect(asked[2]![1]).toEqual(NOW);
    expect(progress).toEqual([0, 92, 184, 217]);
    expect(fetched.failure).toBeUndefined();
    expect(fetched.days).toHaveLength(217);
    expect(fetched.days[0]!.date).toBe('2026-06-01T00:00:00');
    expect(fetched.covered).toEqual(range);
    expect(fetched.targetPts).toBe(100);
  });

  it('stops at a failed request with its text, keeps the days before it, and continues from there when asked again', async () => {
    const first = service({ failAt: [1] });
    const stopped = await fetchDays(range, { getDaysData: first.getDaysData, now: () => NOW });
    expect(stopped.failure).toBe('No answer (code 9)');
    expect(stopped.days).toHaveLength(92);
    expect(stopped.covered).toEqual({ first: '2026-06-01', last: '2026-08-31' });

    const second = service();
    const done = await fetchDays(range, { getDaysData: second.getDaysData, now: () => NOW, from: stopped });
    expect(second.asked).toHaveLength(2);
    expect(second.asked[0]![0]).toEqual(new Date(2026, 8, 1));
    expect(done.failure).toBeUndefined();
    expect(done.days.map((day) => day.date.slice(0, 10))).toEqual([...new Set(done.days.map((day) => day.date.slice(0, 10)))].sort());
    expect(done.days).toHaveLength(217);
  });

  it('fails with a text, keeping nothing wrong, when an answer has no days, and drops entries outside the range or without a date', async () => {
    const noDays = await fetchDays(range, { getDaysData: async () => ({ targetPts: 5 }) as unknown as DaysAnswer, now: () => NOW });
    expect(noDays).toMatchObject({ failure: 'The statistics service sent an answer without days.', days: [], covered: undefined });

    const stray = await fetchDays(
      { first: '2027-01-02', last: '2027-01-03' },
      {
        getDaysData: async () => ({ targetPts: 80, stats: [entry('2027-01-01', 9), entry('2027-01-02', 1), { date: 'soon' } as never, null as never, entry('2027-01-02', 2)] }),
        now: () => NOW,
      },
    );
    expect(stray.days).toEqual([entry('2027-01-02', 2)]);
    expect(stray.targetPts).toBe(80);
  });
});
