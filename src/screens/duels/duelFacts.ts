import { ZolDuelStatus } from './ZolDuelStatus';
import type { ZolDuel } from './zolDuelRecords';

/**
 * What a duel means to the signed-in participant. "My token" is the
 * participant's `tokenVarchar`; an empty or missing one matches nobody, so a
 * record without `userWhoInitiated` never makes a signed-out screen the challenger.
 */
type DuelOutcome = 'won' | 'tie' | 'lost';

export interface DuelFacts {
  status: number | undefined;
  iAmChallenger: boolean;
  /** Set only for a `Completed` duel. */
  outcome: DuelOutcome | undefined;
}

function isMine(token: unknown, myToken: string | undefined): boolean {
  return typeof myToken === 'string' && myToken !== '' && token === myToken;
}

function hasWinner(duel: ZolDuel): boolean {
  return typeof duel.userWhoWon === 'string' ? duel.userWhoWon !== '' : duel.userWhoWon !== undefined && duel.userWhoWon !== null;
}

export function iAmChallenger(duel: ZolDuel, myToken: string | undefined): boolean {
  return isMine(duel.userWhoInitiated, myToken);
}

export function isDuelTie(duel: ZolDuel): boolean {
  return duel.status === ZolDuelStatus.Completed && !hasWinner(duel);
}

export function iWon(duel: ZolDuel, myToken: string | undefined): boolean {
  return duel.status === ZolDuelStatus.Completed && isMine(duel.userWhoWon, myToken);
}

export function someoneElseWon(duel: ZolDuel, myToken: string | undefined): boolean {
  return duel.status === ZolDuelStatus.Completed && hasWinner(duel) && !isMine(duel.userWhoWon, myToken);
}

function duelOutcome(duel: ZolDuel, myToken: string | undefined): DuelOutcome | undefined {
  if (isDuelTie(duel)) return 'tie';
  if (iWon(duel, myToken)) return 'won';
  if (someoneElseWon(duel, myToken)) return 'lost';
  return undefined;
}

export function duelFacts(duel: ZolDuel, myToken: string | undefined): DuelFacts {
  return {
    status: typeof duel.status === 'number' ? duel.status : undefined,
    iAmChallenger: iAmChallenger(duel, myToken),
    outcome: duelOutcome(duel, myToken),
  };
}

/** The facts a row of a duel table applies to; a fact left out matches any value. */
export interface DuelCase {
  status: number;
  challenger?: boolean;
  outcome?: DuelOutcome;
}

/** The first row of `table` whose case fits the facts: every duel table is read by this. */
export function pickCase<Row extends { when: DuelCase }>(table: readonly Row[], facts: DuelFacts): Row | undefined {
  return table.find(
    ({ when }) =>
      when.status === facts.status &&
      (when.challenger === undefined || when.challenger === facts.iAmChallenger) &&
      (when.outcome === undefined || when.outcome === facts.outcome),
  );
}

export interface DuelCounters {
  wins: number;
  losses: number;
  declined: number;
}

/** A tie counts as a win; a duel I started and the other declined counts nowhere. */
const COUNTED: readonly { when: DuelCase; counter: keyof DuelCounters }[] = [
  { when: { status: ZolDuelStatus.Completed, outcome: 'won' }, counter: 'wins' },
  { when: { status: ZolDuelStatus.Completed, outcome: 'tie' }, counter: 'wins' },
  { when: { status: ZolDuelStatus.Completed, outcome: 'lost' }, counter: 'losses' },
  { when: { status: ZolDuelStatus.Declined, challenger: false }, counter: 'declined' },
];

/** The three counters of the duel list, over both of its lists together. */
export function duelCounters(duels: readonly ZolDuel[], myToken: string | undefined): DuelCounters {
  const counters: DuelCounters = { wins: 0, losses: 0, declined: 0 };
  for (const duel of duels) {
    const row = pickCase(COUNTED, duelFacts(duel, myToken));
    if (row) counters[row.counter] += 1;
  }
  return counters;
}
