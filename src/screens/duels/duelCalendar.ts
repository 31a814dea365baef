import dayjs from 'dayjs';
import calendar from 'dayjs/plugin/calendar';
import updateLocale from 'dayjs/plugin/updateLocale';

dayjs.extend(calendar);
dayjs.extend(updateLocale);

/**
 * The English calendar phrases of the time library. Chosen by the day
 * difference from the start of today: below −6 sameElse, below −1 lastWeek,
 * below 0 lastDay, below 1 sameDay, below 2 nextDay, below 7 nextWeek.
 */
const DUEL_CALENDAR_PHRASES = {
  sameElse: 'dddd, MMMM DD',
  lastWeek: '[last] dddd [at] h:mm A',
  lastDay: '[Yesterday at] h:mm A',
  sameDay: '[Today at] h:mm A',
  nextDay: '[Tomorrow]',
  nextWeek: 'dddd',
} as const;

/** Sets the phrases for the whole app; they stay for the rest of the launch. */
export function setDuelCalendarPhrases(): void {
  dayjs.updateLocale('en', { calendar: DUEL_CALENDAR_PHRASES });
}

/** The day text of a chosen day, by the phrases in force; the empty text for no date. */
export function calendarDayText(day: Date | undefined): string {
  if (!day || Number.isNaN(day.getTime())) return '';
  return dayjs(day).calendar();
}
