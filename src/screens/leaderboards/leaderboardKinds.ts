/** The kinds of leaderboard; the screens offer `TotalPoints` and `AveragePoints` only. */
export const ZolLeaderboardMetricFilter = {
  TotalPoints: 1,
  AveragePoints: 2,
  AverageLifeZoneMin: 3,
  AverageHealthZoneMin: 4,
  AverageSportZoneMin: 5,
  MostDocked: 6,
} as const;

/**
 * The time periods. The screens use `Daily`, `CurrentMonth` and `CurrentYear`
 * and ask for earlier days, months and years by an earlier target date.
 */
export const ZolLeaderboardTimePeriod = {
  Daily: 1,
  Yesterday: 2,
  CurrentMonth: 3,
  PreviousMonth: 4,
  CurrentYear: 5,
  PreviousYear: 6,
  Overall: 7,
} as const;


/** The periods the list screen offers, in the order of its choice. */
export const OFFERED_TIME_PERIODS: readonly { period: number; label: string }[] = [
  { period: ZolLeaderboardTimePeriod.Daily, label: 'Day' },
  { period: ZolLeaderboardTimePeriod.CurrentMonth, label: 'Month' },
  { period: ZolLeaderboardTimePeriod.CurrentYear, label: 'Year' },
];

const CONTACT_SUPPORT_TEXT = (code: number) =>
  `There was a problem loading this leaderboard.  Please contact technical support (code ${code})`;
/** Code 6: a kind the type screen does not offer. */
export const UNKNOWN_METRIC_TEXT = CONTACT_SUPPORT_TEXT(6);
/** Code 7: the metric of the address is no number. */
export const METRIC_NOT_A_NUMBER_TEXT = CONTACT_SUPPORT_TEXT(7);
/** Code 9: a period the list screen does not offer. */
export const UNKNOWN_TIME_PERIOD_TEXT = CONTACT_SUPPORT_TEXT(9);
/** Code 8: the leaderboard stayed empty after a page request. */
export const EMPTY_LEADERBOARD_TEXT = 'There was a problem loading this leaderboard.  Please try again later (code 8)';
