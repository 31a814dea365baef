/**
 * The answers of the account and statistics service, as the account API
 * declares them, and the one check that readers of an answer use.
 *
 * A declared shape is what the service sends when it keeps to its side; a
 * real answer may miss any key or carry another type (the interceptor
 * passes on what came), so readers check with `isRecord` and the type
 * checks of the keys they read before they rely on a key.
 */

export { isRecord } from '../../qj470/index';

/** The decoded answer of the password login. */
export interface TokenAnswer {
  access_token?: string;
  userName?: string;
  tokenVarchar?: string;
  [key: string]: unknown;
}

/** The user-information answer: merged whole into `UserData`. */
export type UserInfoAnswer = Record<string, unknown>;

// ---------------------------------------------------------------- statistics

export interface DayEntry {
  date: string;
  zolPoints: number;
  calories: number;
  lifeZoneMinutes: number;
  healthZoneMinutes: number;
  sportsZoneMinutes: number;
  [key: string]: unknown;
}

export interface DaysAnswer {
  targetPts: number;
  stats: DayEntry[];
  [key: string]: unknown;
}

/** The personal records: the card reads its six values out of the two groups. */
export interface PersonalBestAnswer {
  zolStats?: Record<string, unknown>;
  zoneStats?: Record<string, unknown>;
  [key: string]: unknown;
}

// ---------------------------------------------------------------- duels

interface ZolDuelRecord {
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

// ---------------------------------------------------------------- leaderboards, badges, device

export interface LeaderboardPageAnswer {
  data: unknown[];
  totalRows: number;
  defaultImageUrl: string;
  [key: string]: unknown;
}

/** The participant's own place in a leaderboard, as the service sends it. */
export interface UsersPosition {
  rank?: unknown;
  number?: unknown;
  [key: string]: unknown;
}

/** A badge as the service sends it; its keys are kept whole and unread by the frame. */
export interface Badge {
  id?: unknown;
  name?: unknown;
  description?: unknown;
  imageUrl?: unknown;
  earned?: unknown;
  earnedDate?: unknown;
  [key: string]: unknown;
}

/** The badges answer: the list of badges. */
export type BadgesAnswer = Badge[];

export interface DeviceRecord {
  modelNumber?: string;
  serialNumber?: string;
  firmwareVersion?: string;
  isInWarranty?: boolean;
  numberOfDocks?: number;
  [key: string]: unknown;
}
