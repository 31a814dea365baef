import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAccountHarness, type AccountHarness } from '../../testSupport/app/accountHarness';
import { Leaderboard, type LeaderboardList } from './Leaderboard';
import { ZolLeaderboardMetricFilter, ZolLeaderboardTimePeriod } from './leaderboardKinds';

describe('a leaderboard against the stand-in account service', () => {
  let h: AccountHarness;
  afterEach(async () => h?.close());

  it('pages in every row of a month, 30 at a time, with the target date as MM/DD/YYYY, and finds the position', async () => {
    h = await startAccountHarness();
    await h.signInDemo();
    const list: LeaderboardList = { nudge: vi.fn(), scrollToTop: vi.fn(), resize: vi.fn(), loadingFinished: vi.fn() };
    // The stand-in's own day: its clock is the harness's.
    const board = new Leaderboard(
      { LeaderboardsFactory: h.api.LeaderboardsFactory, common: { displayError: vi.fn() }, list },
      ZolLeaderboardMetricFilter.AveragePoints,
      ZolLeaderboardTimePeriod.CurrentMonth,
      new Date(2023, 10, 14),
    );
    await board.init();
    expect(board.hasUsersPosition()).toBe(true);
    while (board.moreDataCanBeLoaded()) await board.loadMoreData(false);

    expect(board.totalRows).toBeGreaterThan(200);
    expect(board.data).toHaveLength(board.totalRows);
    expect(board.defaultImageUrl).toMatch(/\/veltro\/img\/default_51x56\.svg$/);
    const pages = h.clientLog.filter((r) => r.url.includes('/Leaderboards/Page'));
    expect(pages[0]?.url).toBe('/veltro/api/Zol/Leaderboards/Page?StartIndex=0&PageLength=30&Metric=2&TimePeriod=3&TargetDate=11/14/2023');
    expect(pages.map((r) => new URL(r.url, 'http://x').searchParams.get('StartIndex'))).toEqual(
      Array.from({ length: Math.ceil(board.totalRows / 30) }, (_, i) => String(i * 30)),
    );
    const mine = board.data.find((row) => (row as { isCurrentUser?: boolean }).isCurrentUser) as { rank: number };
    expect(board.usersPlace()).toBe(String(mine.rank));
  });
});
