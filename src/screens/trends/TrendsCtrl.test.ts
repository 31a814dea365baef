import { describe, expect, it } from 'vitest';
import type { DaysAnswer } from '../../app/account/answers';
import { TRENDS_TEXTS, TrendsCtrl } from './TrendsCtrl';

// A Sunday: the current week is Dec 28 to Jan 3.
const NOW = new Date(2027, 0, 3, 15, 0, 0);

/** `targetPts` null: an answer without a target. */
function answering(points: Record<string, number>, targetPts: number | null = 100) {
  return async (start: Date, end: Date): Promise<DaysAnswer> => {
    const stats = [];
    for (const at = new Date(start); at <= end; at.setDate(at.getDate() + 1)) {
      const day = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
      stats.push({ date: `${day}T00:00:00`, zolPoints: points[day] ?? 0, calories: 0, lifeZoneMinutes: 0, healthZoneMinutes: 0, sportsZoneMinutes: 0 });
    }
    return { targetPts: targetPts as number, stats };
  };
}

describe('the trends screen', () => {
  it('says it is loading, then shows the weeks, the months and the longest run from the days of the last 12 months', async () => {
    const ctrl = new TrendsCtrl({
      StatsFactory: { getDaysData: answering({ '2026-02-01': 100, '2026-12-30': 120, '2026-12-31': 100, '2027-01-01': 140, '2027-01-03': 99 }) },
      now: () => NOW,
    });
    const started = ctrl.start();
    expect([ctrl.phase, ctrl.statusText]).toEqual(['loading', TRENDS_TEXTS.loading]);
    await started;
    expect(ctrl.phase).toBe('shown');
    expect(ctrl.weeks.at(-1)).toMatchObject({ label: 'Dec 28', points: 459, target: 700, daysAtTarget: 3 });
    expect(ctrl.months.map((month) => month.label)).toEqual(['Feb 2026', 'Mar 2026', 'Apr 2026', 'May 2026', 'Jun 2026', 'Jul 2026', 'Aug 2026', 'Sep 2026', 'Oct 2026', 'Nov 2026', 'Dec 2026', 'Jan 2027']);
    expect(ctrl.months[0]).toMatchObject({ points: 100, target: 2800, daysAtTarget: 1 });
    expect(ctrl.months.at(-1)).toMatchObject({ points: 239, target: 300 });
    expect(ctrl.runText).toBe('3 days in a row at or above the target: Dec 30, 2026 to Jan 1, 2027.');
  });

  it.each([
    ['a failed request', async () => Promise.reject('No answer (code 7)'), 'failed', TRENDS_TEXTS.failed('No answer (code 7)')],
    ['no points at all', answering({}), 'empty', TRENDS_TEXTS.empty],
  ])('says so in words after %s', async (_case, getDaysData, phase, text) => {
    const ctrl = new TrendsCtrl({ StatsFactory: { getDaysData }, now: () => NOW });
    await ctrl.start();
    expect([ctrl.phase, ctrl.statusText]).toEqual([phase, text]);
  });

  it.each([
    [{ '2027-01-02': 50 }, 100, TRENDS_TEXTS.noRun],
    [{ '2027-01-02': 50 }, null, TRENDS_TEXTS.noTarget],
    [{ '2027-01-02': 150 }, 100, '1 day in a row at or above the target: Jan 2, 2027.'],
  ])('with %j against %s the run reads as its own text', async (points, target, text) => {
    const ctrl = new TrendsCtrl({ StatsFactory: { getDaysData: answering(points, target) }, now: () => NOW });
    await ctrl.start();
    expect(ctrl.runText).toBe(text);
  });
});
