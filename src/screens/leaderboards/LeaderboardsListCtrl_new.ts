import { isNumber } from '../../app/common';
import type { Leaderboard, LeaderboardDeps } from './Leaderboard';
import { UNKNOWN_TIME_PERIOD_TEXT, ZolLeaderboardMetricFilter, ZolLeaderboardTimePeriod } from './leaderboardKinds';
import { LeaderboardsTimePeriodGroup } from './LeaderboardsTimePeriodGroup';

export interface LeaderboardsListCtrlDeps extends LeaderboardDeps {
  /** The address parameter `metricId`, as the address gave it. */
  metricId: unknown;
}

const LIST_TITLES: Readonly<Record<number, string>> = {
  [ZolLeaderboardMetricFilter.TotalPoints]: 'Total ZOL Points',
  [ZolLeaderboardMetricFilter.AveragePoints]: 'Average ZOL Points',
};

const USED_TIME_PERIODS: readonly number[] = [
  ZolLeaderboardTimePeriod.Daily,
  ZolLeaderboardTimePeriod.CurrentMonth,
  ZolLeaderboardTimePeriod.CurrentYear,
];

/** A metric of the address; anything but decimal digits counts as 0. */
export function metricFromAddress(metricId: unknown): number {
  return isNumber(metricId) ? Number(metricId) : 0;
}

/** One kind of leaderboard over the three periods, each period's four leaderboards kept with their rows. */
export class LeaderboardsListCtrl_new {
  readonly metric: number;
  readonly listTitle: string;
  selectedTimePeriod: number = ZolLeaderboardTimePeriod.CurrentMonth;
  /** Keyed by the period's number; a group lives as long as the screen. */
  groups: Record<number, LeaderboardsTimePeriodGroup> = {};

  constructor(private readonly deps: LeaderboardsListCtrlDeps) {
    this.metric = metricFromAddress(deps.metricId);
    this.listTitle = LIST_TITLES[this.metric] ?? '';
  }

  start(): Promise<void> {
    return this.selectLeaderboardTimePeriod(ZolLeaderboardTimePeriod.CurrentMonth);
  }

  getZolLeaderboardTimePeriod(): typeof ZolLeaderboardTimePeriod {
    return ZolLeaderboardTimePeriod;
  }

  /** Completes when a newly built group knows its current leaderboard's position. */
  selectLeaderboardTimePeriod(timePeriod: number): Promise<void> {
    if (!USED_TIME_PERIODS.includes(timePeriod)) {
      this.deps.common.displayError(UNKNOWN_TIME_PERIOD_TEXT);
      return Promise.resolve();
    }
    this.selectedTimePeriod = timePeriod;
    if (this.groups[timePeriod]) return Promise.resolve();
    this.groups[timePeriod] = new LeaderboardsTimePeriodGroup(this.deps, this.metric, timePeriod, new Date());
    // Started through the table, so that a reactive screen sees what the group's leaderboards load.
    return this.groups[timePeriod].start();
  }

  selectedLeaderboardGroup(): LeaderboardsTimePeriodGroup | undefined {
    return this.groups[this.selectedTimePeriod];
  }

  selectedLeaderboard(): Leaderboard | undefined {
    const group = this.selectedLeaderboardGroup();
    return group?.leaderboards[group.currentIndex];
  }

  canShowUsersRank(): boolean {
    return this.selectedLeaderboard()?.hasUsersPosition() ?? false;
  }
}
