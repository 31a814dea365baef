import { describe, expect, it } from 'vitest';
import { duelFacts } from './duelFacts';
import { formattedStartDate, historyMark, messageBlock, resultBlock, statusLines, type ResultBlock } from './duelTexts';
import { ZolDuelStatus } from './ZolDuelStatus';
import type { ZolDuel, ZolDuelFigures } from './zolDuelRecords';

const ME = 'my-token';
const OTHER = 'their-token';
const { Active, Requested, EndedButNeedsDock, Completed, Declined, NotStarted } = ZolDuelStatus;

function duel(status: number, initiator: string, extra: Partial<ZolDuel> = {}): ZolDuel {
  return { id: 7, status, startDate: '01/20/2017', userWhoInitiated: initiator, opponent: { name: 'Ann Archer' }, ...extra };
}
const facts = (record: ZolDuel) => duelFacts(record, ME);
const withPoints = (mine: ZolDuelFigures, theirs: ZolDuelFigures) => ({ myDuelStats: mine, opponentDuelStats: theirs });

describe('the status line of a current or coming duel', () => {
  it.each([
    ['requested by me', duel(Requested, ME), ['Pending']],
    ['requested by the other', duel(Requested, OTHER), ['Accept or decline?']],
    ['active', duel(Active, OTHER), ['Active']],
    ['ended, waiting for docks', duel(EndedButNeedsDock, ME), ['Ended and waiting for everyone to dock']],
    ['not started', duel(NotStarted, ME), ['Challenge starts', 'Friday, Jan 20']],
    ['completed', duel(Completed, ME, { userWhoWon: ME }), []],
    ['declined', duel(Declined, OTHER), []],
    ['of an unknown status', duel(9, ME), []],
  ])('%s', (_case, record, lines) => {
    expect(statusLines(record, facts(record))).toEqual(lines);
  });
});

describe('the mark of a history row', () => {
  it.each([
    ['won', duel(Completed, OTHER, { userWhoWon: ME }), 'W'],
    ['tied', duel(Completed, OTHER, { userWhoWon: '' }), 'W'],
    ['lost', duel(Completed, ME, { userWhoWon: OTHER }), 'L'],
    ['declined, started by me', duel(Declined, ME), 'D'],
    ['declined by me', duel(Declined, OTHER), 'D'],
    ['active', duel(Active, ME), ''],
    ['without a status', { id: 1 } as ZolDuel, ''],
  ])('%s', (_case, record, mark) => {
    expect(historyMark(facts(record))).toBe(mark);
  });
});

describe('the message block of the details', () => {
  it.each([
    ['active', duel(Active, ME), ['CHALLENGE IS ACTIVE:', 'The time has finally come! Get active!']],
    ['requested', duel(Requested, OTHER), ['CHALLENGE PENDING ACCEPTANCE:', 'Duel Date: January 20. 2017']],
    ['waiting for docks', duel(EndedButNeedsDock, OTHER), ['PENDING DOCK:', 'A final dock is needed to end the challenge']],
    [
      'tied',
      duel(Completed, ME, { userWhoWon: '' }),
      ['YOU GUYS TIED!', 'You have each been credited with a win!', 'Duel Date: January 20. 2017'],
    ],
    ['won', duel(Completed, ME, { userWhoWon: ME }), ['CONGRATULATIONS! YOU WON!', 'Duel Date: January 20. 2017']],
    [
      'lost',
      duel(Completed, ME, { userWhoWon: OTHER }),
      ['BETTER LUCK NEXT TIME!', 'Ann Archer won the duel', 'Duel Date: January 20. 2017'],
    ],
    ['declined by the other', duel(Declined, ME), ['CHALLENGE DECLINED:', 'Ann Archer denied your request.']],
    ['declined by me', duel(Declined, OTHER), ['CHALLENGE DECLINED:', "You denied Ann Archer's request."]],
    ['not started', duel(NotStarted, OTHER), ['CHALLENGE HAS NOT STARTED:', 'Challenge starts on January 20. 2017']],
  ])('%s', (_case, record, lines) => {
    expect(messageBlock(record, facts(record))).toEqual(lines);
  });

  it('is absent for a status outside the table', () => {
    expect(messageBlock(duel(0, ME), facts(duel(0, ME)))).toBeUndefined();
    expect(resultBlock(duel(0, ME), facts(duel(0, ME)))).toBeUndefined();
  });

  it('takes a name as text, even one that looks like a pattern', () => {
    const record = duel(Completed, ME, { userWhoWon: OTHER, opponent: { name: '{1} <b>x</b> $&' } });
    expect(messageBlock(record, facts(record))?.[1]).toBe('{1} <b>x</b> $& won the duel');
  });
});

describe('the formatted duel date', () => {
  it.each([
    ["the service's month/day/year", '1/20/2017', 'January 20. 2017'],
    ['a local ISO date-time', '2017-01-05T00:00:00', 'January 05. 2017'],
    ['the empty text', '', ''],
    ['a text that is no date, unchanged', 'soon', 'soon'],
    ['no value', undefined, ''],
  ])('of %s', (_case, startDate, text) => {
    expect(formattedStartDate(startDate)).toBe(text);
  });
});

describe('the result block of the details', () => {
  const answer = { kind: 'answer' } as const;
  const nothing = { kind: 'nothing' } as const;
  const points = (value: number) => ({ kind: 'points', value }) as const;
  const text = (value: string) => ({ kind: 'text', text: value }) as const;

  it.each<[string, ZolDuel, ResultBlock]>([
    ['active, both docked', duel(Active, ME, withPoints({ dayPoints: 120 }, { dayPoints: 3.5 })), { mine: points(120), theirs: points(3.5) }],
    [
      'active, nobody docked (0 and absent)',
      duel(Active, ME, withPoints({ dayPoints: 0 }, {})),
      { mine: text("You haven't docked"), theirs: text("Hasn't docked") },
    ],
    [
      'active, negative points and no figures at all',
      duel(Active, ME, { myDuelStats: { dayPoints: -1 } }),
      { mine: text("You haven't docked"), theirs: text("Hasn't docked") },
    ],
    ['requested of me', duel(Requested, OTHER), { mine: answer, theirs: text('Ann Archer requested duel') }],
    ['requested by me, docked', duel(Requested, ME, withPoints({ dayPoints: 40 }, {})), { mine: points(40), theirs: text('Pending Acceptance') }],
    [
      'requested by me, not docked',
      duel(Requested, ME, withPoints({ dayPoints: 0 }, {})),
      { mine: text("You haven't docked"), theirs: text('Pending Acceptance') },
    ],
    ['requested by me, no points sent', duel(Requested, ME, withPoints({}, {})), { mine: nothing, theirs: text('Pending Acceptance') }],
    ['waiting for docks', duel(EndedButNeedsDock, ME, withPoints({ dayPoints: 80 }, { dayPoints: 0 })), { mine: points(80), theirs: points(0) }],
    [
      'completed',
      duel(Completed, ME, { userWhoWon: ME, ...withPoints({ dayPoints: 212 }, { dayPoints: 199 }) }),
      { mine: points(212), theirs: points(199) },
    ],
    ['declined', duel(Declined, OTHER, withPoints({ dayPoints: 5 }, { dayPoints: 5 })), { mine: nothing, theirs: nothing }],
    ['not started', duel(NotStarted, OTHER), { mine: nothing, theirs: nothing }],
  ])('%s', (_case, record, block) => {
    expect(resultBlock(record, facts(record))).toEqual(block);
  });
});
