import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DUEL_DOCKED_SINCE,
  DEFAULT_DUEL_REMINDER_AT,
  duelDayOf,
  duelReminderText,
  notSyncedText,
  reminderDuelsOf,
  remindersFor,
  type ReminderFacts,
} from './reminderRules';

// Local times: the rules work in the phone's own day.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute).getTime();

function facts(overrides: Partial<ReminderFacts> = {}): ReminderFacts {
  return {
    now: at(15, 12),
    lastSuccessfulDock: at(15, 9),
    remindersOnSince: at(1, 0),
    daysWithoutSync: 3,
    duels: [],
    duelReminderAt: DEFAULT_DUEL_REMINDER_AT,
    duelDockedSince: DEFAULT_DUEL_DOCKED_SINCE,
    ...overrides,
  };
}

const brief = (f: ReminderFacts) => remindersFor(f).map((r) => [r.kind, new Date(r.at).toString(), r.body, r.address]);
const when = (day: number, hour: number, minute = 0) => new Date(at(day, hour, minute)).toString();

describe('the "not synced" reminder', () => {
  it.each([
    ['N days after the last successful dock', facts(), when(18, 9)],
    ['at once when that is past', facts({ lastSuccessfulDock: at(10, 9) }), when(15, 12)],
    ['N days after reminders were turned on, without a known dock', facts({ lastSuccessfulDock: undefined, remindersOnSince: at(14, 8) }), when(17, 8)],
    ['after the participant\'s own N', facts({ daysWithoutSync: 1 }), when(16, 9)],
  ])('is due %s', (_case, given, due) => {
    const [reminder] = remindersFor(given);
    expect(new Date(reminder!.at).toString()).toBe(due);
    expect(reminder).toMatchObject({ kind: 'notSynced', body: notSyncedText(given.daysWithoutSync), address: '/app/device' });
  });

  it('says "Your ZOL has not synced for N days" with N the setting', () => {
    expect(notSyncedText(3)).toBe('Your ZOL has not synced for 3 days');
  });
});

describe('the duel-day reminder', () => {
  const duel = { id: 41, day: '2026-01-15', opponent: 'Ann Archer' };

  it.each([
    ['in the evening of the duel day when the last dock was before the chosen hour', facts({ duels: [duel] }), [when(15, 21)]],
    ['at once when the evening has come and nothing docked since', facts({ duels: [duel], now: at(15, 22, 30), lastSuccessfulDock: at(15, 18) }), [when(15, 22, 30)]],
    ['not when a dock succeeded after the chosen hour', facts({ duels: [duel], now: at(15, 20), lastSuccessfulDock: at(15, 19, 5) }), []],
    ['not after the duel\'s midnight', facts({ duels: [duel], now: at(16, 0, 1), lastSuccessfulDock: at(15, 9) }), []],
    ['for a coming duel day within a week, in its evening', facts({ duels: [{ ...duel, day: '2026-01-20' }] }), [when(20, 21)]],
    ['not for a duel day more than a week ahead', facts({ duels: [{ ...duel, day: '2026-01-30' }] }), []],
    ['once for a duel listed twice', facts({ duels: [duel, duel] }), [when(15, 21)]],
    ['not for a day that does not exist', facts({ duels: [{ ...duel, day: '2026-02-30' }] }), []],
  ])('is due %s', (_case, given, dues) => {
    const duelReminders = remindersFor(given).filter((reminder) => reminder.kind === 'duel');
    expect(duelReminders.map((reminder) => new Date(reminder.at).toString())).toEqual(dues);
    for (const reminder of duelReminders) expect(reminder).toMatchObject({ body: duelReminderText('Ann Archer'), address: '/app/zolDuels/41/details' });
  });

  it('names the opponent in the text, and comes before a later "not synced" reminder', () => {
    expect(duelReminderText('Ann Archer')).toBe("Your duel with Ann Archer ends at midnight: sync your ZOL so today's points count");
    expect(brief(facts({ duels: [duel] })).map(([kind]) => kind)).toEqual(['duel', 'notSynced']);
    const ids = remindersFor(facts({ duels: [duel, { ...duel, id: 42, day: '2026-01-16' }] })).map((reminder) => reminder.id);
    expect(new Set(ids).size).toBe(3);
  });
});

describe('the duels of the service\'s list', () => {
  it('takes running and accepted duels with a day and an opponent, and passes over the rest', () => {
    const answer = {
      duelsNew: [
        { id: 1, status: 1, startDate: '01/15/2026', opponent: { name: 'Ann Archer' } },
        { id: 2, status: 2, startDate: '01/16/2026', opponent: { name: 'Ben Brook' } },
        { id: 3, status: 6, startDate: '1/17/2026', opponent: { name: 'Cara Cole' } },
        { id: 4, status: 1, startDate: 'soon', opponent: { name: 'Dev Dean' } },
        { id: '5', status: 1, startDate: '01/15/2026', opponent: { name: 'Eve' } },
        { id: 6, status: 1, startDate: '01/15/2026', opponent: {} },
        null,
      ],
    };
    expect(reminderDuelsOf(answer, duelDayOf)).toEqual([
      { id: 1, day: '2026-01-15', opponent: 'Ann Archer' },
      { id: 3, day: '2026-01-17', opponent: 'Cara Cole' },
    ]);
    expect(reminderDuelsOf('not a list', duelDayOf)).toEqual([]);
  });
});
