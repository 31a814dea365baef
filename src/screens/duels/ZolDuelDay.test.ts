import { afterEach, describe, expect, it, vi } from 'vitest';
import { calendarDayText, setDuelCalendarPhrases } from './duelCalendar';
import { dayFromDayId, ZolDuelDay } from './ZolDuelDay';

describe('a day offered for a duel', () => {
  it.each([
    [new Date(2017, 0, 22, 15, 30), 'Su', '2017-01-22'],
    [new Date(2017, 0, 23), 'Mo', '2017-01-23'],
    [new Date(2017, 0, 28, 23, 59), 'Sa', '2017-01-28'],
    ['2017-01-25', 'We', '2017-01-25'],
  ])('of %s is labelled %s and starts its local day', (date, label, dayId) => {
    const day = new ZolDuelDay(date);
    expect(day.label).toBe(label);
    expect(day.dayId).toBe(dayId);
    expect([day.date.getHours(), day.date.getMinutes()]).toEqual([0, 0]);
  });

  it.each([
    ['a text that is no date', 'someday'],
    ['no date', undefined],
    ['an invalid date', new Date(NaN)],
  ])('of %s is labelled "--"', (_case, date) => {
    expect(new ZolDuelDay(date).label).toBe('--');
  });
});

describe('the day id of an address', () => {
  it.each([
    ['2017-01-20', new Date(2017, 0, 20)],
    ['2016-02-29', new Date(2016, 1, 29)],
    ['2017-02-29', undefined],
    ['2017-1-20', undefined],
    ['2017-01-20T00:00', undefined],
    ['01/20/2017', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s', (dayId, date) => {
    expect(dayFromDayId(dayId)).toEqual(date);
  });
});

describe('the calendar phrases of a chosen day', () => {
  afterEach(() => vi.useRealTimers());

  // Tuesday 17 January 2017, mid-afternoon: the phrases count from the start of today.
  const NOW = new Date(2017, 0, 17, 15, 45);

  it.each([
    [new Date(2017, 0, 9), 'Monday, January 09'],
    [new Date(2017, 0, 10, 12, 0), 'Tuesday, January 10'],
    [new Date(2017, 0, 11), 'last Wednesday at 12:00 AM'],
    [new Date(2017, 0, 15, 18, 5), 'last Sunday at 6:05 PM'],
    [new Date(2017, 0, 16), 'Yesterday at 12:00 AM'],
    [new Date(2017, 0, 17), 'Today at 12:00 AM'],
    [new Date(2017, 0, 17, 23, 59), 'Today at 11:59 PM'],
    [new Date(2017, 0, 18), 'Tomorrow'],
    [new Date(2017, 0, 19), 'Thursday'],
    [new Date(2017, 0, 23), 'Monday'],
    [new Date(2017, 0, 24), 'Tuesday, January 24'],
  ])('%s reads "%s"', (day, text) => {
    vi.useFakeTimers({ now: NOW });
    setDuelCalendarPhrases();
    expect(calendarDayText(day)).toBe(text);
  });

  it('give the empty text for no day', () => {
    expect(calendarDayText(undefined)).toBe('');
    expect(calendarDayText(new Date(NaN))).toBe('');
  });
});
