import dayjs from 'dayjs';
import type { LeaderboardDate } from '../../app/account/accountApi';
import { isRecord, type LeaderboardPageAnswer, type UsersPosition } from '../../app/account/answers';
import type { Common } from '../../app/common';
import { EMPTY_LEADERBOARD_TEXT, METRIC_NOT_A_NUMBER_TEXT, ZolLeaderboardTimePeriod } from './leaderboardKinds';

const LEADERBOARD_PAGE_LENGTH = 30;
/** Until the first page answer names one. */
export const INITIAL_DEFAULT_IMAGE_URL = 'init.image';
/** How far the scroll area is moved so that the list's load-more trigger looks at it again. */
export const NUDGE_UNITS = 2;

/**
 * The list of the screen, as a leaderboard sees it: the scroll area named
 * "leaderboardListWrapper" and its load-more trigger.
 */
export interface LeaderboardList {
  /** Moves the scroll area `NUDGE_UNITS` down, so that the load-more trigger is evaluated. */
  nudge(): void;
  scrollToTop(): void;
  /** Has the scroll area measure its content again. */
  resize(): void;
  /** Lets the load-more trigger of `board` fire again. */
  loadingFinished(board: Leaderboard): void;
}

export interface LeaderboardDeps {
  LeaderboardsFactory: {
    getPageWithDate(startIndex: number, pageLength: number, metric: number, timePeriod: number, date: LeaderboardDate): Promise<LeaderboardPageAnswer>;
    getUsersPositionWithDate(metric: number, timePeriod: number, date: LeaderboardDate): Promise<unknown>;
  };
  common: Pick<Common, 'displayError'>;
  list: LeaderboardList;
}

function isPlace(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && Number(value) !== 0;
}

const TITLE_PATTERNS: Readonly<Record<number, string>> = {
  [ZolLeaderboardTimePeriod.CurrentMonth]: 'MMMM YYYY',
  [ZolLeaderboardTimePeriod.CurrentYear]: 'YYYY',
};
const DAY_TITLE_PATTERN = 'dddd M/D/YY';

export function leaderboardTitle(timePeriod: number, date: LeaderboardDate): string {
  return dayjs(date).format(TITLE_PATTERNS[timePeriod] ?? DAY_TITLE_PATTERN);
}

/** One leaderboard: one metric, one period, one target date; rows come in pages as the list asks. */
export class Leaderboard {
  data: unknown[] = [];
  readonly pageLength = LEADERBOARD_PAGE_LENGTH;
  totalRows = 0;
  defaultImageUrl = INITIAL_DEFAULT_IMAGE_URL;
  usersPosition: UsersPosition | undefined;
  isInitialized = false;
  title = '';
  /** The last page asked for did not come (no answer, or one without rows); the list says so and offers to ask again. */
  pageFailed = false;
  /** The page on its way: a second call while it is out waits for it instead of asking for the same rows. */
  private loading: Promise<void> | undefined;

  constructor(
    private readonly deps: LeaderboardDeps,
    readonly metric: number,
    readonly timePeriod: number,
    readonly date: Date,
  ) {}

  /** Title, position request, nudge. Completes when the position is known. Requests no rows. */
  init(): Promise<void> {
    this.title = leaderboardTitle(this.timePeriod, this.date);
    const position = this.metric === 0 ? Promise.resolve() : this.loadUsersPosition();
    this.deps.list.nudge();
    this.isInitialized = true;
    return position;
  }

  /**
   * While rows are missing, and before the first answer. Compared with the
   * total itself: a comparison with one less would never load the last row
   * of a leaderboard of 31, 61, ... rows.
   */
  moreDataCanBeLoaded(): boolean {
    return this.data.length < this.totalRows || (this.totalRows === 0 && this.data.length === 0);
  }

  /** The next page, once however often it is asked for while out. Completes when the outcome is known; never fails. */
  loadMoreData(suppressEvent = false): Promise<void> {
    if (this.loading) return this.loading;
    const loading = this.loadPage(suppressEvent).finally(() => {
      if (this.loading === loading) this.loading = undefined;
    });
    this.loading = loading;
    return loading;
  }

  private async loadPage(suppressEvent: boolean): Promise<void> {
    if (this.metric === 0) {
      this.deps.common.displayError(METRIC_NOT_A_NUMBER_TEXT);
      return;
    }
    let answered = false;
    try {
      const answer: unknown = await this.deps.LeaderboardsFactory.getPageWithDate(
        this.data.length,
        this.pageLength,
        this.metric,
        this.timePeriod,
        this.date,
      );
      if (isRecord(answer) && Array.isArray(answer.data)) {
        if (typeof answer.defaultImageUrl === 'string') this.defaultImageUrl = answer.defaultImageUrl;
        this.data.push(...answer.data);
        this.totalRows = typeof answer.totalRows === 'number' && Number.isFinite(answer.totalRows) ? answer.totalRows : 0;
        answered = true;
      }
    } catch {
      // Told below.
    }
    const failedBefore = this.pageFailed;
    this.pageFailed = !answered;
    if (suppressEvent) return;
    const empty = this.data.length === 0 && this.totalRows === 0;
    // Once for a run of failed pages: the line under the list stays while they fail.
    if (empty && !(failedBefore && !answered)) this.deps.common.displayError(EMPTY_LEADERBOARD_TEXT);
    // A leaderboard the service answered empty leaves the trigger loading: it must not fire again and
    // again at it. A page that did not come ends the loading, so that a scroll or "TRY AGAIN" asks again.
    if (!empty || !answered) this.deps.list.loadingFinished(this);
  }

  resetData(): void {
    this.totalRows = 0;
    this.data = [];
    this.deps.list.nudge();
  }

  hasUsersPosition(): boolean {
    return this.usersPosition !== undefined;
  }

  /** The place to show: `rank`, or `number` when there is no rank. */
  usersPlace(): string {
    const position = this.usersPosition;
    if (!position) return '';
    return String(isPlace(position.rank) ? position.rank : position.number);
  }

  private async loadUsersPosition(): Promise<void> {
    try {
      const answer = await this.deps.LeaderboardsFactory.getUsersPositionWithDate(this.metric, this.timePeriod, this.date);
      this.usersPosition = isRecord(answer) && (isPlace(answer.rank) || isPlace(answer.number)) ? (answer as UsersPosition) : undefined;
    } catch {
      this.usersPosition = undefined;
    }
  }
}
