import dayjs from 'dayjs';
import type { AppNavigator } from '../../app/frame/navigation';
import { ZolDuelDay } from './ZolDuelDay';

export interface ZolDuelsCreateCtrlDeps {
  navigator: AppNavigator;
}

/** The day choice: tomorrow, and the six days after it in two rows of three. */
export class ZolDuelsCreateCtrl {
  tomorrow: ZolDuelDay = new ZolDuelDay(undefined);
  row1: ZolDuelDay[] = [];
  row2: ZolDuelDay[] = [];

  constructor(private readonly deps: ZolDuelsCreateCtrlDeps) {}

  start(): void {
    const today = dayjs().startOf('day');
    const daysAhead = (n: number) => new ZolDuelDay(today.add(n, 'day').toDate());
    this.tomorrow = daysAhead(1);
    this.row1 = [2, 3, 4].map(daysAhead);
    this.row2 = [5, 6, 7].map(daysAhead);
  }

  selectTomorrow(): void {
    this.selectNextDay(this.tomorrow);
  }

  selectNextDay(duelDay: ZolDuelDay): void {
    if (Number.isNaN(duelDay.date.getTime())) return;
    this.deps.navigator.go({ state: 'app.zolDuels.selectOpponent', params: { dayId: duelDay.dayId } });
  }
}
