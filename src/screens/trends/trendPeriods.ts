import dayjs from 'dayjs';
import type { DayEntry } from '../../app/account/answers';
import { addDays, dayOfEntry, daysInRange, type DayRange, type DayText } from '../../app/days/dayRange';

/** Weeks and months shown, the current one included. */
const TREND_PERIODS = 12;

/** One week or month of the trends. */
export interface TrendPeriod extends DayRange {
  /** "MMM D" of its first day for a week, "MMM YYYY" for a month. */
  label: string;
  /** The shorter label under its bar: "M/D" for a week, "MMM" for a month. */
  axisLabel: string;
  /** The ZOL points of its days, to two decimals. */
  points: number;
  /** The daily target times its days (up to today); undefined without a target. */
  target: number | undefined;
  /** Its days at or above the daily target. */
  daysAtTarget: number;
}

/** A run of consecutive days at or above the target. */
export interface DayRun extends DayRange {
  days: number;
}

/** A day counts when it has points and they reach the target. */
function atTarget(points: number, target: number | undefined): boolean {
  return target !== undefined && points > 0 && points >= target;
}

/** The last `count` weeks, Monday to Sunday, oldest first; the current week ends today. */
export function weekRanges(today: DayText, count = TREND_PERIODS): DayRange[] {
  const mondayOffset = (dayjs(today).day() + 6) % 7;
  const thisMonday = addDays(today, -mondayOffset);
  return Array.from({ length: count }, (_, index) => {
    const first = addDays(thisMonday, -7 * (count - 1 - index));
    const last = addDays(first, 6);
    return { first, last: last < today ? last : today };
  });
}

/** The last `count` calendar months, oldest first; the current month ends today. */
export function monthRanges(today: DayText, count = TREND_PERIODS): DayRange[] {
  const thisMonth = dayjs(today).startOf('month');
  return Array.from({ length: count }, (_, index) => {
    const month = thisMonth.subtract(count - 1 - index, 'month');
    const first = month.format('YYYY-MM-DD');
    const last = month.endOf('month').format('YYYY-MM-DD');
    return { first, last: last < today ? last : today };
  });
}

/** Each day's points by day; a day the service did not send, or sent without a number, has none. */
export function pointsByDay(days: readonly DayEntry[]): Map<DayText, number> {
  const points = new Map<DayText, number>();
  for (const entry of days) {
    const day = dayOfEntry(entry);
    const value = Number(entry.zolPoints);
    if (day !== undefined && Number.isFinite(value)) points.set(day, value);
  }
  return points;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

function totals(range: DayRange, label: string, axisLabel: string, points: Map<DayText, number>, target: number | undefined): TrendPeriod {
  let sum = 0;
  let daysAtTarget = 0;
  for (let day = range.first; day <= range.last; day = addDays(day, 1)) {
    const value = points.get(day) ?? 0;
    sum += value;
    if (atTarget(value, target)) daysAtTarget += 1;
  }
  return { ...range, label, axisLabel, points: round2(sum), target: target === undefined ? undefined : round2(target * daysInRange(range)), daysAtTarget };
}

export function weekTotals(today: DayText, points: Map<DayText, number>, target: number | undefined, count = TREND_PERIODS): TrendPeriod[] {
  return weekRanges(today, count).map((range) => totals(range, dayjs(range.first).format('MMM D'), dayjs(range.first).format('M/D'), points, target));
}

export function monthTotals(today: DayText, points: Map<DayText, number>, target: number | undefined, count = TREND_PERIODS): TrendPeriod[] {
  return monthRanges(today, count).map((range) => totals(range, dayjs(range.first).format('MMM YYYY'), dayjs(range.first).format('MMM'), points, target));
}

/**
 * The longest run of consecutive days at or above the target within
 * `range`; of runs of the same length, the latest. A day without points (or
 * not sent at all) ends a run. Undefined when no day reached the target.
 */
export function longestRun(range: DayRange, points: Map<DayText, number>, target: number | undefined): DayRun | undefined {
  let best: DayRun | undefined;
  let start: DayText | undefined;
  let length = 0;
  for (let day = range.first; day <= range.last; day = addDays(day, 1)) {
    if (atTarget(points.get(day) ?? 0, target)) {
      start ??= day;
      length += 1;
      if (!best || length >= best.days) best = { first: start, last: day, days: length };
    } else {
      start = undefined;
      length = 0;
    }
  }
  return best;
}

/** The days the trends need: from the older of the first week's and the first month's first day up to today. */
export function trendsRange(today: DayText, count = TREND_PERIODS): DayRange {
  const weeks = weekRanges(today, count)[0]!.first;
  const months = monthRanges(today, count)[0]!.first;
  return { first: weeks < months ? weeks : months, last: today };
}
