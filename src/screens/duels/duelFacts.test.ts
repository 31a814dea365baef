import { describe, expect, it } from 'vitest';
import { duelCounters, duelFacts, iAmChallenger, isDuelTie, iWon, someoneElseWon } from './duelFacts';
import { ZolDuelStatus } from './ZolDuelStatus';
import type { ZolDuel } from './zolDuelRecords';

const ME = 'my+token/==';
const OTHER = 'their+token/==';
const { Active, Requested, EndedButNeedsDock, Completed, Declined, NotStarted } = ZolDuelStatus;

const duel = (status: number, userWhoInitiated: string, userWhoWon?: string | null): ZolDuel => ({
  id: 1,
  status,
  userWhoInitiated,
  ...(userWhoWon === undefined ? {} : { userWhoWon }),
});

describe('the facts of a duel for the signed-in participant', () => {
  it.each([
    ['an empty userWhoWon', duel(Completed, ME, ''), { tie: true, won: false, other: false }],
    ['no userWhoWon', duel(Completed, OTHER), { tie: true, won: false, other: false }],
    ['a null userWhoWon', duel(Completed, OTHER, null), { tie: true, won: false, other: false }],
    ['my token as userWhoWon', duel(Completed, OTHER, ME), { tie: false, won: true, other: false }],
    ["another's token as userWhoWon", duel(Completed, ME, OTHER), { tie: false, won: false, other: true }],
    ['my token on a duel not completed', duel(EndedButNeedsDock, ME, ME), { tie: false, won: false, other: false }],
    ['no winner on a declined duel', duel(Declined, ME, ''), { tie: false, won: false, other: false }],
  ])('a duel with %s', (_case, record, expected) => {
    expect({ tie: isDuelTie(record), won: iWon(record, ME), other: someoneElseWon(record, ME) }).toEqual(expected);
  });

  it.each([Active, Requested, EndedButNeedsDock, Completed, Declined, NotStarted])(
    'my token as userWhoInitiated makes me the challenger whatever the status (%s)',
    (status) => {
      expect(iAmChallenger(duel(status, ME), ME)).toBe(true);
      expect(iAmChallenger(duel(status, OTHER), ME)).toBe(false);
    },
  );

  it.each([
    ['no token', undefined],
    ['the empty token', ''],
  ])('with %s of my own, neither a missing challenger nor a missing winner is me', (_case, myToken) => {
    const blank = { id: 2, status: Completed, userWhoInitiated: '', userWhoWon: '' } as ZolDuel;
    expect(iAmChallenger(blank, myToken)).toBe(false);
    expect(iAmChallenger({ id: 3, status: Requested }, myToken)).toBe(false);
    expect(duelFacts({ id: 4, status: Completed, userWhoWon: OTHER }, myToken).outcome).toBe('lost');
  });
});

describe('the counters of the duel list', () => {
  it.each([
    ['a won duel', duel(Completed, OTHER, ME), { wins: 1, losses: 0, declined: 0 }],
    ['a tie', duel(Completed, ME, ''), { wins: 1, losses: 0, declined: 0 }],
    ['a lost duel', duel(Completed, ME, OTHER), { wins: 0, losses: 1, declined: 0 }],
    ['a duel I declined', duel(Declined, OTHER), { wins: 0, losses: 0, declined: 1 }],
    ['a declined duel I started', duel(Declined, ME), { wins: 0, losses: 0, declined: 0 }],
    ['an active duel', duel(Active, ME), { wins: 0, losses: 0, declined: 0 }],
    ['a duel waiting for docks, with a winner already named', duel(EndedButNeedsDock, ME, ME), { wins: 0, losses: 0, declined: 0 }],
  ])('count %s', (_case, record, expected) => {
    expect(duelCounters([record], ME)).toEqual(expected);
  });

  it('add up over every duel given', () => {
    const duels = [
      duel(Completed, OTHER, ME),
      duel(Completed, ME, ''),
      duel(Completed, ME, OTHER),
      duel(Completed, OTHER, 'third'),
      duel(Declined, OTHER),
      duel(Declined, ME),
      duel(Requested, OTHER),
      { id: 9 } as ZolDuel,
    ];
    expect(duelCounters(duels, ME)).toEqual({ wins: 2, losses: 2, declined: 1 });
  });
});
