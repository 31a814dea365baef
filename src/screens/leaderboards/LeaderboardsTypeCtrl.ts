import type { Common } from '../../app/common';
import type { AppNavigator } from '../../app/frame/navigation';
import { UNKNOWN_METRIC_TEXT, ZolLeaderboardMetricFilter } from './leaderboardKinds';

export interface LeaderboardsTypeCtrlDeps {
  common: Pick<Common, 'displayError'>;
  navigator: AppNavigator;
}

const OFFERED_METRICS: readonly number[] = [ZolLeaderboardMetricFilter.TotalPoints, ZolLeaderboardMetricFilter.AveragePoints];

/** The choice of leaderboard: total or average points. */
export class LeaderboardsTypeCtrl {
  constructor(private readonly deps: LeaderboardsTypeCtrlDeps) {}

  selectLeaderboardType(metric: number): void {
    if (!OFFERED_METRICS.includes(metric)) {
      this.deps.common.displayError(UNKNOWN_METRIC_TEXT);
      return;
    }
    this.deps.navigator.go({ state: 'app.leaderboard.list', params: { metricId: String(metric) } });
  }
}
