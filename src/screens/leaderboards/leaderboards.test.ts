import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LeaderboardDate } from '../../app/account/accountApi';
import type { LeaderboardPageAnswer } from '../../app/account/answers';
import type { NavigationTarget } from '../../app/frame/navigation';
import { INITIAL_DEFAULT_IMAGE_URL, Leaderboard, leaderboardTitle, type LeaderboardDeps, type LeaderboardList } from './Leaderboard';
import {
  EMPTY_LEADERBOARD_TEXT,
  METRIC_NOT_A_NUMBER_TEXT,
  UNKNOWN_METRIC_TEXT,
  UNKNOWN_TIME_PERIOD_TEXT,
  ZolLeaderboardTimePeriod,
} from './leaderboardKinds';
import { LeaderboardsListCtrl_new, metricFromAddress } from './LeaderboardsListCtrl_new';
import { groupDates, LeaderboardsTimePeriodGroup, RESIZE_DELAY_MS } from './LeaderboardsTimePeriodGroup';
import { LeaderboardsTypeCtrl } from './LeaderboardsTypeCtrl';

const { Daily, Yesterday, CurrentMonth, CurrentYear, Overall } = ZolLeaderboardTimePeriod;

function rows(count: number, from = 0) {
  return Array.from({ length: count }, (_, i) => ({ rank: from + i + 1, name: `P${from + i + 1}` }));
}

/** A service of `total` rows that answers each page from the start index it is asked for. */
function pagedService(total: number) {
  const getPageWithDate = vi.fn(
    (start: number, length: number, _metric: number, _period: number, _date: LeaderboardDate): Promise<LeaderboardPageAnswer> =>
      Promise.resolve({ data: rows(Math.max(0, Math.min(length, total - start)), start), totalRows: total, defaultImageUrl: 'default_51x56.png' }),
  );
  const getUsersPositionWithDate = vi.fn((_m: number, _p: number, _d: LeaderboardDate): Promise<unknown> => Promise.resolve({ rank: 12 }));
  return { getPageWithDate, getUsersPositionWithDate };
}

function fakeList(): LeaderboardList & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    nudge: () => calls.push('nudge'),
    scrollToTop: () => calls.push('scrollToTop'),
    resize: () => calls.push('resize'),
    loadingFinished: () => calls.push('loadingFinished'),
  };
}

function deps(factory: Partial<LeaderboardDeps['LeaderboardsFactory']> = {}, total = 100) {
  const list = fakeList();
  const displayError = vi.fn();
  const LeaderboardsFactory = Object.assign(pagedService(total), factory);
  return { LeaderboardsFactory, common: { displayError }, list, displayError };
}

/** Pages in as the list's trigger would: while more can be loaded. */
async function scrollToEnd(board: Leaderboard): Promise<number> {
  let pages = 0;
  while (board.moreDataCanBeLoaded() && pages < 20) {
    await board.loadMoreData(false);
    pages += 1;
  }
  return pages;
}

describe('Leaderboard', () => {
  const day = new Date(2017, 0, 18);

  it('starts empty, with the placeholder picture, not initialized', () => {
    const board = new Leaderboard(deps(), 1, CurrentMonth, day);
    expect([board.data, board.totalRows, board.defaultImageUrl, board.usersPosition, board.isInitialized, board.title, board.pageLength]).toEqual([
      [],
      0,
      INITIAL_DEFAULT_IMAGE_URL,
      undefined,
      false,
      '',
      30,
    ]);
    expect(board.moreDataCanBeLoaded()).toBe(true);
  });

  it.each([
    [30, 1, 30],
    [31, 2, 31],
    [60, 2, 60],
    [61, 3, 61],
    [5, 1, 5],
  ])('with totalRows %i loads %i pages and ends with every row (%i)', async (total, pages, loaded) => {
    const d = deps({}, total);
    const board = new Leaderboard(d, 1, CurrentMonth, day);
    expect(await scrollToEnd(board)).toBe(pages);
    expect(board.data).toHaveLength(loaded);
    expect(board.data).toEqual(rows(total));
    expect(d.LeaderboardsFactory.getPageWithDate.mock.calls.map((call) => call.slice(0, 4))).toEqual(
      Array.from({ length: pages }, (_, i) => [i * 30, 30, 1, CurrentMonth]),
    );
    expect(board.defaultImageUrl).toBe('default_51x56.png');
    expect(d.list.calls.filter((c) => c === 'loadingFinished')).toHaveLength(pages);
  });

  it.each([
    ['no row loaded and no total yet', 0, 0, true],
    ['29 of 30 loaded', 29, 30, true],
    ['30 of 30 loaded', 30, 30, false],
    ['30 of 31 loaded', 30, 31, true],
    ['rows loaded, total 0 in the last answer', 3, 0, false],
  ])('moreDataCanBeLoaded with %s', (_case, loaded, total, expected) => {
    const board = new Leaderboard(deps(), 1, Daily, day);
    board.data = rows(loaded);
    board.totalRows = total;
    expect(board.moreDataCanBeLoaded()).toBe(expected);
  });

  it.each([
    ['an empty first page: the trigger is left loading', () => Promise.resolve({ data: [], totalRows: 0, defaultImageUrl: 'd.png' }), false],
    ['a failed first page: the loading ends, to be asked again', () => Promise.reject('An unkown error occurred'), true],
    ['a first answer without a list: the loading ends, to be asked again', () => Promise.resolve({ message: 'nope' } as never), true],
  ])('shows the code 8 popup once after %s', async (_case, getPageWithDate, failed) => {
    const d = deps({ getPageWithDate });
    const board = new Leaderboard(d, 1, Daily, day);
    await board.loadMoreData(false);
    expect(d.displayError).toHaveBeenCalledTimes(1);
    expect(d.displayError).toHaveBeenCalledWith(EMPTY_LEADERBOARD_TEXT);
    expect(d.list.calls.includes('loadingFinished')).toBe(failed);
    expect(board.pageFailed).toBe(failed);
  });

  it('loads the first page when asked again once the service is back', async () => {
    const d = deps();
    d.LeaderboardsFactory.getPageWithDate.mockImplementationOnce(() => Promise.reject('An unkown error occurred'));
    d.LeaderboardsFactory.getPageWithDate.mockImplementationOnce(() => Promise.reject('An unkown error occurred'));
    const board = new Leaderboard(d, 1, Daily, day);
    await board.loadMoreData(false);
    await board.loadMoreData(false);
    expect(board.pageFailed).toBe(true);
    // One popup for the run of failures; the line under the list stays meanwhile.
    expect(d.displayError).toHaveBeenCalledTimes(1);
    await board.loadMoreData(false);
    expect([board.data.length, board.pageFailed]).toEqual([30, false]);
    expect(d.list.calls).toEqual(['loadingFinished', 'loadingFinished', 'loadingFinished']);
  });

  it('tells nothing to the list, and shows nothing, when asked to suppress the event', async () => {
    const d = deps({ getPageWithDate: () => Promise.resolve({ data: [], totalRows: 0, defaultImageUrl: 'd.png' }) });
    await new Leaderboard(d, 1, Daily, day).loadMoreData(true);
    const full = deps();
    await new Leaderboard(full, 1, Daily, day).loadMoreData(true);
    expect([d.displayError.mock.calls, d.list.calls, full.list.calls]).toEqual([[], [], []]);
  });

  it('keeps what it has when a later page fails, and lets the trigger fire again', async () => {
    const d = deps();
    const board = new Leaderboard(d, 1, Daily, day);
    await board.loadMoreData(false);
    d.LeaderboardsFactory.getPageWithDate.mockImplementationOnce(() => Promise.reject('An unkown error occurred'));
    await board.loadMoreData(false);
    expect([board.data.length, board.totalRows]).toEqual([30, 100]);
    expect(d.list.calls).toEqual(['loadingFinished', 'loadingFinished']);
    expect(d.displayError).not.toHaveBeenCalled();
  });

  it('with metric 0 shows the code 7 popup and asks for nothing', async () => {
    const d = deps();
    const board = new Leaderboard(d, 0, Daily, day);
    await board.init();
    await board.loadMoreData(false);
    expect(d.displayError).toHaveBeenCalledWith(METRIC_NOT_A_NUMBER_TEXT);
    expect(d.LeaderboardsFactory.getPageWithDate).not.toHaveBeenCalled();
    expect(d.LeaderboardsFactory.getUsersPositionWithDate).not.toHaveBeenCalled();
    expect(board.isInitialized).toBe(true);
  });

  it.each([
    ['rank 12', { rank: 12 }, true, '12'],
    ['number 7 without a rank', { number: 7 }, true, '7'],
    ['rank 0 and a number', { rank: 0, number: 4 }, true, '4'],
    ['rank "5" as text', { rank: '5' }, true, '5'],
    ['rank 0 and no number', { rank: 0 }, false, ''],
    ['an empty rank and number "0"', { rank: '', number: '0' }, false, ''],
    ['no answer', undefined, false, ''],
  ])('init with a position answer of %s', async (_case, answer, shown, place) => {
    const d = deps({ getUsersPositionWithDate: () => Promise.resolve(answer) });
    const board = new Leaderboard(d, 2, Daily, day);
    await board.init();
    expect(board.hasUsersPosition()).toBe(shown);
    expect(board.usersPlace()).toBe(place);
  });

  it('init titles the board, asks for the position, nudges the list and requests no rows', async () => {
    const d = deps({ getUsersPositionWithDate: () => Promise.reject('An unkown error occurred') });
    const board = new Leaderboard(d, 2, CurrentYear, day);
    await board.init();
    expect(board.title).toBe('2017');
    expect(board.hasUsersPosition()).toBe(false);
    expect(d.list.calls).toEqual(['nudge']);
    expect(d.LeaderboardsFactory.getPageWithDate).not.toHaveBeenCalled();
  });

  it('resetData empties the board and nudges the list', async () => {
    const d = deps();
    const board = new Leaderboard(d, 1, Daily, day);
    await board.loadMoreData(false);
    board.resetData();
    expect([board.data, board.totalRows, board.moreDataCanBeLoaded()]).toEqual([[], 0, true]);
    expect(d.list.calls).toEqual(['loadingFinished', 'nudge']);
  });

  it.each([
    [CurrentMonth, 'January 2017'],
    [CurrentYear, '2017'],
    [Daily, 'Wednesday 1/18/17'],
    [Yesterday, 'Wednesday 1/18/17'],
    [Overall, 'Wednesday 1/18/17'],
  ])('title of period %i: %s', (period, title) => {
    expect(leaderboardTitle(period, day)).toBe(title);
  });
});

describe('the dates of a period group', () => {
  const fmt = (dates: Date[]) => dates.map((d) => `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()} ${d.getHours()}:${d.getMinutes()}`);

  it.each([
    ['months, on 31 March of a leap year', CurrentMonth, new Date(2016, 2, 31, 14, 5), ['12/31/2015 0:0', '1/31/2016 0:0', '2/29/2016 0:0', '3/31/2016 0:0']],
    ['months, on 31 March', CurrentMonth, new Date(2017, 2, 31, 9), ['12/31/2016 0:0', '1/31/2017 0:0', '2/28/2017 0:0', '3/31/2017 0:0']],
    ['months, on 30 May', CurrentMonth, new Date(2017, 4, 30), ['2/28/2017 0:0', '3/30/2017 0:0', '4/30/2017 0:0', '5/30/2017 0:0']],
    ['years, on 29 February', CurrentYear, new Date(2016, 1, 29, 8), ['2/28/2013 0:0', '2/28/2014 0:0', '2/28/2015 0:0', '2/29/2016 0:0']],
    ['days, over the turn of the year', Daily, new Date(2017, 0, 2, 23, 59), ['12/30/2016 0:0', '12/31/2016 0:0', '1/1/2017 0:0', '1/2/2017 0:0']],
  ])('%s', (_case, period, today, expected) => {
    expect(fmt(groupDates(period, today))).toEqual(expected);
  });
});

describe('LeaderboardsTimePeriodGroup', () => {
  afterEach(() => vi.useRealTimers());

  it('sends the target dates of 31 March as MM/DD/YYYY days and shows the current month first', async () => {
    const d = deps();
    const group = new LeaderboardsTimePeriodGroup(d, 1, CurrentMonth, new Date(2017, 2, 31, 12));
    await group.start();
    expect(group.currentIndex).toBe(3);
    expect(group.leaderboards.map((b) => b.isInitialized)).toEqual([false, false, false, true]);
    expect(group.leaderboards.map((b) => b.title)).toEqual(['', '', '', 'March 2017']);
    const { default: dayjs } = await import('dayjs');
    expect(group.leaderboards.map((b) => dayjs(b.date).format('MM/DD/YYYY'))).toEqual(['12/31/2016', '01/31/2017', '02/28/2017', '03/31/2017']);
  });

  it('titles the day group with today and the three days before', async () => {
    const group = new LeaderboardsTimePeriodGroup(deps(), 1, Daily, new Date(2017, 0, 18, 7));
    await group.start();
    for (const index of [2, 1, 0]) group.slideHasChanged(index);
    expect(group.leaderboards.map((b) => b.title)).toEqual(['Sunday 1/15/17', 'Monday 1/16/17', 'Tuesday 1/17/17', 'Wednesday 1/18/17']);
  });

  it('on a slide change scrolls to the top, initializes a board once, and measures the list 50 ms later', async () => {
    vi.useFakeTimers();
    const d = deps();
    const group = new LeaderboardsTimePeriodGroup(d, 1, Daily, new Date(2017, 0, 18));
    await group.start();
    d.list.calls.length = 0;
    group.slideHasChanged(2);
    group.slideHasChanged(3);
    expect(d.list.calls).toEqual(['scrollToTop', 'nudge', 'scrollToTop']);
    vi.advanceTimersByTime(RESIZE_DELAY_MS - 1);
    expect(d.list.calls).not.toContain('resize');
    vi.advanceTimersByTime(1);
    expect(d.list.calls.filter((c) => c === 'resize')).toHaveLength(2);
    expect(d.LeaderboardsFactory.getUsersPositionWithDate).toHaveBeenCalledTimes(2);
  });

  it('moves between its leaderboards, offering only the moves that exist', () => {
    const group = new LeaderboardsTimePeriodGroup(deps(), 1, Daily, new Date(2017, 0, 18));
    expect([group.currentIndex, group.hasPrevious(), group.hasNext()]).toEqual([3, true, false]);
    group.previous();
    group.previous();
    group.previous();
    expect([group.currentIndex, group.hasPrevious(), group.hasNext()]).toEqual([0, false, true]);
    group.next();
    expect([group.currentIndex, group.hasPrevious(), group.hasNext()]).toEqual([1, true, true]);
  });
});

describe('LeaderboardsTypeCtrl', () => {
  it.each([
    [1, [{ state: 'app.leaderboard.list', params: { metricId: '1' } }], 0],
    [2, [{ state: 'app.leaderboard.list', params: { metricId: '2' } }], 0],
    [3, [], 1],
    [0, [], 1],
  ])('metric %i', (metric, expected, popups) => {
    const navigations: NavigationTarget[] = [];
    const displayError = vi.fn();
    const navigator = { showRoot: (t: NavigationTarget) => navigations.push(t), go: (t: NavigationTarget) => navigations.push(t) };
    new LeaderboardsTypeCtrl({ common: { displayError }, navigator }).selectLeaderboardType(metric);
    expect(navigations).toEqual(expected);
    expect(displayError).toHaveBeenCalledTimes(popups);
    if (popups) expect(displayError).toHaveBeenCalledWith(UNKNOWN_METRIC_TEXT);
  });
});

describe('LeaderboardsListCtrl_new', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['1', 1, 'Total ZOL Points'],
    ['2', 2, 'Average ZOL Points'],
    ['2x', 0, ''],
    [undefined, 0, ''],
  ])('metric of the address %j is %i, titled %j', (metricId, metric, title) => {
    expect(metricFromAddress(metricId)).toBe(metric);
    expect(new LeaderboardsListCtrl_new({ ...deps(), metricId }).listTitle).toBe(title);
  });

  it('opens on the current month and keeps each period with its rows when switching away and back', async () => {
    vi.useFakeTimers({ now: new Date(2017, 2, 31, 12) });
    const d = deps();
    const ctrl = new LeaderboardsListCtrl_new({ ...d, metricId: '1' });
    await ctrl.start();
    expect(ctrl.selectedTimePeriod).toBe(CurrentMonth);
    expect(ctrl.selectedLeaderboard()?.title).toBe('March 2017');
    expect(ctrl.canShowUsersRank()).toBe(true);
    await ctrl.selectedLeaderboard()!.loadMoreData(false);
    const month = ctrl.selectedLeaderboard();

    await ctrl.selectLeaderboardTimePeriod(Daily);
    expect(ctrl.selectedLeaderboard()?.title).toBe('Friday 3/31/17');
    await ctrl.selectLeaderboardTimePeriod(CurrentYear);
    expect(ctrl.selectedLeaderboard()?.title).toBe('2017');
    await ctrl.selectLeaderboardTimePeriod(CurrentMonth);
    expect(ctrl.selectedLeaderboard()).toBe(month);
    expect(month?.data).toHaveLength(30);
    expect(Object.keys(ctrl.groups)).toEqual(['1', '3', '5']);
    expect(d.LeaderboardsFactory.getPageWithDate).toHaveBeenCalledTimes(1);
    expect(d.LeaderboardsFactory.getUsersPositionWithDate).toHaveBeenCalledTimes(3);
  });

  it.each([Yesterday, Overall, 0])('refuses the period %i with the code 9 popup and keeps what was selected', async (period) => {
    const d = deps();
    const ctrl = new LeaderboardsListCtrl_new({ ...d, metricId: '2' });
    await ctrl.start();
    await ctrl.selectLeaderboardTimePeriod(period);
    expect(d.displayError).toHaveBeenCalledWith(UNKNOWN_TIME_PERIOD_TEXT);
    expect(ctrl.selectedTimePeriod).toBe(CurrentMonth);
    expect(Object.keys(ctrl.groups)).toEqual(['3']);
  });

  it('shows no rank while the position is unknown or refused', async () => {
    const d = deps({ getUsersPositionWithDate: () => Promise.resolve({ rank: 0 }) });
    const ctrl = new LeaderboardsListCtrl_new({ ...d, metricId: '1' });
    expect(ctrl.canShowUsersRank()).toBe(false);
    await ctrl.start();
    expect(ctrl.canShowUsersRank()).toBe(false);
  });
});
