import dayjs from 'dayjs';
import type { DateInput } from '../../app/dateFormats';

/** The form of a duel day in the address of the opponent choice. */
const DUEL_DAY_ID_PATTERN = 'YYYY-MM-DD';

/** One day offered for a new duel: the start of a local day and its two-letter weekday. */
export class ZolDuelDay {
  readonly date: Date;
  readonly label: string;

  constructor(date: DateInput) {
    const day = date === null || date === undefined || date === '' ? dayjs(NaN) : dayjs(date);
    this.date = day.isValid() ? day.startOf('day').toDate() : new Date(NaN);
    this.label = day.isValid() ? day.format('dd') : '--';
  }

  /** The day as the address of the opponent choice carries it. */
  get dayId(): string {
    return dayjs(this.date).format(DUEL_DAY_ID_PATTERN);
  }
}

/**
 * The local midnight of a day id "YYYY-MM-DD", or undefined when the text is
 * not exactly such a day (an address is outside input: "2017-02-30" or
 * "2017-1-5" must not become some other day).
 */
export function dayFromDayId(dayId: unknown): Date | undefined {
  if (typeof dayId !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(dayId)) return undefined;
  const [year, month, day] = dayId.split('-').map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day);
  const sameDay = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return sameDay ? date : undefined;
}
