import dayjs from 'dayjs';
import type { AppNavigator } from '../../app/frame/navigation';
import { ZolDuelDay } from './ZolDuelDay';

export interface ZolDuelsCreateCtrlDeps {
  navigator: AppNavigator;
  now?: () => Date;
}

/** The days offered: tomorrow, then the six days after it. */
const TOMORROW = 1;
const ROW1 = [2, 3, 4];
const ROW2 = [5, 6, 7];

/** The day choice: tomorrow, and the six days after it in two rows of three. */
export class ZolDuelsCreateCtrl {
  tomorrow: ZolDuelDay = new ZolDuelDay(undefined);
  row1: ZolDuelDay[] = [];
  row2: ZolDuelDay[] = [];
  /** The start of the day the choices were built on. */
  private builtOn: dayjs.Dayjs | undefined;

  constructor(private readonly deps: ZolDuelsCreateCtrlDeps) {}

  start(): void {
    const today = this.today();
    const daysAhead = (n: number) => new ZolDuelDay(today.add(n, 'day').toDate());
    this.builtOn = today;
    this.tomorrow = daysAhead(TOMORROW);
    this.row1 = ROW1.map(daysAhead);
    this.row2 = ROW2.map(daysAhead);
  }

  selectTomorrow(): void {
    this.selectNextDay(this.tomorrow);
  }

  /**
   * The choice counts as days from today when tapped: a screen built before
   * midnight and tapped after it offers the days from the new today (and
   * shows them).
   */
  selectNextDay(duelDay: ZolDuelDay): void {
    if (Number.isNaN(duelDay.date.getTime())) return;
    const builtOn = this.builtOn ?? this.today();
    const daysAhead = dayjs(duelDay.date).diff(builtOn, 'day');
    const today = this.today();
    if (!today.isSame(builtOn)) this.start();
    const day = new ZolDuelDay(today.add(daysAhead, 'day').toDate());
    this.deps.navigator.go({ state: 'app.zolDuels.selectOpponent', params: { dayId: day.dayId } });
  }

  private today(): dayjs.Dayjs {
    return dayjs(this.deps.now?.() ?? new Date()).startOf('day');
  }
}
