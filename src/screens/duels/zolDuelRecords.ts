/**
 * Readers of the duel records of the account service's answers (declared
 * in app/account/answers.ts). Every key may be missing or of another type in
 * a real answer; the readers below and in duelFacts.ts never assume more
 * than they check.
 */

import { isRecord, type ZolDuel } from '../../app/account/answers';

export { isRecord };
export type { ZolDuel, ZolDuelFigures, ZolDuelOpponent } from '../../app/account/answers';

/** The duels of a list that are records; anything else in it is passed over. */
export function duelsOf(list: unknown): ZolDuel[] {
  return Array.isArray(list) ? (list.filter(isRecord) as ZolDuel[]) : [];
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function opponentName(duel: ZolDuel | undefined): string {
  return textOf(isRecord(duel?.opponent) ? duel.opponent.name : undefined);
}
