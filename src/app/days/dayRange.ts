import dayjs from 'dayjs';
import type { DayEntry, DaysAnswer } from '../account/answers';
import { errorText } from '../../qj470/index';

/** A calendar day on the phone's calendar, as "YYYY-MM-DD". */
export type DayText = string;

/** A range of whole days, both ends included. */
export interface DayRange {
  first: DayText;
  last: DayText;
}

/** The days of one request: a long range goes out as several of these, so that its progress can be shown and a failure loses only the rest. */
export const DAYS_PER_REQUEST = 92;

const DAY_TEXT = /^(\d{4}-\d{2}-\d{2})/;

/** The day of `date` on the phone's calendar. */
export function dayOf(date: Date): DayText {
  return dayjs(date).format('YYYY-MM-DD');
}

/** Whether `text` is exactly a day "YYYY-MM-DD": one that rolls over (a 13th month, a 30th of February) is none. */
export function isDayText(text: string): boolean {
  return dayjs(text).format('YYYY-MM-DD') === text;
}

/** The day a day entry is for, from its `date`; undefined for an entry whose date is none. */
export function dayOfEntry(entry: Pick<DayEntry, 'date'>): DayText | undefined {
  const date: unknown = entry.date;
  if (typeof date !== 'string' && typeof date !== 'number') return undefined;
  const leading = typeof date === 'string' ? DAY_TEXT.exec(date) : null;
  if (leading) return isDayText(leading[1]!) ? leading[1] : undefined;
  const parsed = dayjs(date);
  return parsed.isValid() ? parsed.format('YYYY-MM-DD') : undefined;
}

export function addDays(day: DayText, days: number): DayText {
  return dayjs(day).add(days, 'day').format('YYYY-MM-DD');
}

/** Days from `from` to `to`, both included; 0 when `to` is before `from`. */
export function daysInRange(range: DayRange): number {
  const count = dayjs(range.last).diff(dayjs(range.first), 'day') + 1;
  return Math.max(0, count);
}

/** The range split into requests of at most `DAYS_PER_REQUEST` days, oldest first. */
export function requestRanges(range: DayRange, perRequest = DAYS_PER_REQUEST): DayRange[] {
  const ranges: DayRange[] = [];
  for (let first = range.first; first <= range.last; first = addDays(first, perRequest)) {
    const last = addDays(first, perRequest - 1);
    ranges.push({ first, last: last < range.last ? last : range.last });
  }
  return ranges;
}

export interface FetchedDays {
  /** The days received, one entry per day, oldest first, each within the range asked. */
  days: DayEntry[];
  /** The target of the latest answer that had one. */
  targetPts: number | undefined;
  /** The days the answers covered: from the range's first day to the last day of the last answer received; undefined when none came. */
  covered: DayRange | undefined;
  /** Why the fetch stopped before the end; undefined when every request was answered. */
  failure: string | undefined;
}

export interface DaysProgress {
  daysFetched: number;
  daysInRange: number;
}

export interface FetchDaysOptions {
  getDaysData(startDate: Date, endDate: Date): Promise<DaysAnswer>;
  onProgress?: (progress: DaysProgress) => void;
  /** Days already received (a fetch that continues one that stopped): the requests start after them. */
  from?: FetchedDays;
  now?: () => Date;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The instants a request for `range` names: the first day's local midnight and the last day's end, never later than now. */
function requestInstants(range: DayRange, now: Date): [Date, Date] {
  const start = dayjs(range.first).startOf('day').toDate();
  const end = dayjs(range.last).endOf('day').toDate();
  return [start, end.getTime() > now.getTime() ? now : end];
}

/**
 * The participant's days over `range`, asked for a piece at a time. A
 * failed request ends the fetch with its text and keeps every day received
 * before it; continuing from that result asks only for the rest. Never fails.
 */
export async function fetchDays(range: DayRange, options: FetchDaysOptions): Promise<FetchedDays> {
  const now = options.now?.() ?? new Date();
  const byDay = new Map<DayText, DayEntry>((options.from?.days ?? []).map((entry) => [dayOfEntry(entry)!, entry]));
  let targetPts = options.from?.targetPts;
  let covered = options.from?.covered;
  const total = daysInRange(range);
  const pieces = requestRanges(covered ? { first: addDays(covered.last, 1), last: range.last } : range);
  const result = (failure: string | undefined): FetchedDays => ({
    days: [...byDay.keys()].sort().map((day) => byDay.get(day)!),
    targetPts,
    covered,
    failure,
  });
  const report = () => options.onProgress?.({ daysFetched: covered ? daysInRange(covered) : 0, daysInRange: total });
  report();
  for (const piece of pieces) {
    let answer: DaysAnswer;
    try {
      answer = await options.getDaysData(...requestInstants(piece, now));
    } catch (fault) {
      return result(errorText(fault));
    }
    if (typeof answer !== 'object' || answer === null || !Array.isArray(answer.stats)) {
      return result('The statistics service sent an answer without days.');
    }
    if (isNumber(answer.targetPts)) targetPts = answer.targetPts;
    for (const entry of answer.stats) {
      if (typeof entry !== 'object' || entry === null) continue;
      const day = dayOfEntry(entry);
      // A service on another calendar may answer a day beyond the piece; the range asked is what counts.
      if (day === undefined || day < range.first || day > range.last) continue;
      byDay.set(day, entry);
    }
    covered = { first: range.first, last: piece.last };
    report();
  }
  return result(undefined);
}
