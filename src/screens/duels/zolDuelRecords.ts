/**
 * The duel records as the account service sends them. Every key may be
 * missing or of another type in a real answer; the readers below and in
 * duelFacts.ts never assume more than they check.
 */

export interface ZolDuelRecord {
  wins?: number;
  losses?: number;
  declined?: number;
  [key: string]: unknown;
}

export interface ZolDuelFigures {
  dayPoints?: number;
  record?: ZolDuelRecord;
  dailyAvgPoints?: number;
  [key: string]: unknown;
}

/** The other participant as the service names them; further keys travel along unread. */
export interface ZolDuelOpponent {
  name?: string;
  smallImageUrl?: string;
  mediumImageUrl?: string;
  [key: string]: unknown;
}

export interface ZolDuel {
  id?: number;
  startDate?: string;
  status?: number;
  userWhoInitiated?: string;
  userWhoWon?: string | null;
  opponent?: ZolDuelOpponent;
  myDuelStats?: ZolDuelFigures;
  opponentDuelStats?: ZolDuelFigures;
  [key: string]: unknown;
}

export interface ZolDuelsListAnswer {
  duelsNew: ZolDuel[];
  duelsOld?: ZolDuel[];
  defaultSmallImageUrl?: string;
  [key: string]: unknown;
}

export interface ZolDuelSingleAnswer {
  duel: ZolDuel;
  defaultSmallImageUrl?: string;
  defaultMediumImageUrl?: string;
  [key: string]: unknown;
}

export interface ZolDuelOpponentsAnswer {
  users: ZolDuelOpponent[];
  defaultMediumImageUrl?: string;
  [key: string]: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
