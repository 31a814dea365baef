import dayjs from 'dayjs';
import type { DaysAnswer } from '../../app/account/answers';
import { dayOf, fetchDays } from '../../app/days/dayRange';
import { longestRun, monthTotals, pointsByDay, trendsRange, weekTotals, type DayRun, type TrendPeriod } from './trendPeriods';

export const TRENDS_TEXTS = {
  loading: 'Loading your trends…',
  failed: (failure: string) => `Your trends could not be loaded: ${failure}`,
  empty: 'No ZOL points in the last 12 months yet: your trends show once your ZOL has synced.',
  noTarget: 'No daily target is set.',
  noRun: 'No day at or above the target in the last 12 months yet.',
  run: (run: DayRun) =>
    `${run.days === 1 ? '1 day' : `${run.days} days`} in a row at or above the target: ${runDates(run)}.`,
} as const;

function runDates(run: DayRun): string {
  const first = dayjs(run.first);
  const last = dayjs(run.last);
  if (run.first === run.last) return first.format('MMM D, YYYY');
  return first.year() === last.year()
    ? `${first.format('MMM D')} to ${last.format('MMM D, YYYY')}`
    : `${first.format('MMM D, YYYY')} to ${last.format('MMM D, YYYY')}`;
}

export interface TrendsCtrlDeps {
  StatsFactory: { getDaysData(startDate: Date, endDate: Date): Promise<DaysAnswer> };
  now?: () => Date;
}

export type TrendsPhase = 'loading' | 'failed' | 'empty' | 'shown';

/**
 * Trends: the participant's points per week for the last 12 weeks and per
 * month for the last 12 months against the target, and the longest run of
 * days at or above the target, from the days of the last 12 months.
 */
export class TrendsCtrl {
  phase: TrendsPhase = 'loading';
  failure = '';
  weeks: TrendPeriod[] = [];
  months: TrendPeriod[] = [];
  target: number | undefined = undefined;
  run: DayRun | undefined = undefined;

  constructor(private readonly deps: TrendsCtrlDeps) {}

  /** Loads the days and works the trends out. Never fails. */
  async start(): Promise<void> {
    this.phase = 'loading';
    const today = dayOf(this.deps.now?.() ?? new Date());
    const range = trendsRange(today);
    const fetched = await fetchDays(range, {
      getDaysData: (start, end) => this.deps.StatsFactory.getDaysData(start, end),
      now: this.deps.now,
    });
    if (fetched.failure !== undefined) {
      this.failure = fetched.failure;
      this.phase = 'failed';
      return;
    }
    const points = pointsByDay(fetched.days);
    this.target = fetched.targetPts;
    this.weeks = weekTotals(today, points, this.target);
    this.months = monthTotals(today, points, this.target);
    this.run = longestRun(range, points, this.target);
    this.phase = [...points.values()].some((value) => value > 0) ? 'shown' : 'empty';
  }

  get statusText(): string {
    if (this.phase === 'loading') return TRENDS_TEXTS.loading;
    if (this.phase === 'failed') return TRENDS_TEXTS.failed(this.failure);
    if (this.phase === 'empty') return TRENDS_TEXTS.empty;
    return '';
  }

  get runText(): string {
    if (this.target === undefined) return TRENDS_TEXTS.noTarget;
    return this.run ? TRENDS_TEXTS.run(this.run) : TRENDS_TEXTS.noRun;
  }
}
