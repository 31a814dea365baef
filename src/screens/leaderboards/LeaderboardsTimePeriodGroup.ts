import dayjs, { type ManipulateType } from 'dayjs';
import { Leaderboard, type LeaderboardDeps } from './Leaderboard';
import { ZolLeaderboardTimePeriod } from './leaderboardKinds';

const LEADERBOARDS_PER_GROUP = 4;
/** The list is measured again this long after the shown leaderboard changed, once the slide has settled. */
export const RESIZE_DELAY_MS = 50;

const UNITS: Readonly<Record<number, ManipulateType>> = {
  [ZolLeaderboardTimePeriod.CurrentMonth]: 'month',
  [ZolLeaderboardTimePeriod.CurrentYear]: 'year',
};

/**
 * The target dates of a period's four leaderboards, oldest first: the start
 * of today moved back by 3, 2, 1 and 0 units. A month back keeps the day of
 * the month, or takes the month's last day when that month is shorter.
 */
export function groupDates(timePeriod: number, today: Date): Date[] {
  const base = dayjs(today).startOf('day');
  const unit = UNITS[timePeriod] ?? 'day';
  return Array.from({ length: LEADERBOARDS_PER_GROUP }, (_, i) => base.subtract(LEADERBOARDS_PER_GROUP - 1 - i, unit).toDate());
}

/** The four leaderboards of one period; index 3 is the current one and is shown first. */
export class LeaderboardsTimePeriodGroup {
  readonly leaderboards: Leaderboard[];
  currentIndex = LEADERBOARDS_PER_GROUP - 1;

  constructor(
    private readonly deps: LeaderboardDeps,
    metric: number,
    readonly timePeriod: number,
    today: Date,
  ) {
    this.leaderboards = groupDates(timePeriod, today).map((date) => new Leaderboard(deps, metric, timePeriod, date));
  }

  /** Shows the current leaderboard; the others are initialized when first shown. */
  start(): Promise<void> {
    this.currentIndex = LEADERBOARDS_PER_GROUP - 1;
    return this.leaderboards[this.currentIndex]!.init();
  }

  /** Called by the screen whenever the leaderboard shown changes. */
  slideHasChanged(index: number): void {
    this.deps.list.scrollToTop();
    const board = this.leaderboards[index];
    if (board && !board.isInitialized) void board.init();
    setTimeout(() => this.deps.list.resize(), RESIZE_DELAY_MS);
  }

  previous(): void {
    this.currentIndex -= 1;
  }

  hasPrevious(): boolean {
    return this.currentIndex > 0;
  }

  next(): void {
    this.currentIndex += 1;
  }

  hasNext(): boolean {
    return this.currentIndex < LEADERBOARDS_PER_GROUP - 1;
  }
}
